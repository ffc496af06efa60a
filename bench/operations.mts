// What an operator needs to know of the server's own costs: the memory of `npm start` (the demo: primary and two
// workers, with npm and the start script) idle and after a mixed load, and the time and size of a backup and a
// restore of 200,000 books with 5,000 covers on SQLite and PostgreSQL.
//   npm run bench:operations       (BENCH_BOOKS, BENCH_COVERS, BENCH_DIALECTS)
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { CoverStore } from '../server/src/covers/covers.js';
import { backup } from '../server/src/backup/backup.js';
import { restore } from '../server/src/backup/restore.js';
// @ts-expect-error the root scripts are plain JavaScript modules
import { findPostgresBin, freePort, startPostgres } from '../scripts/postgres.mjs';
import { seedCatalogue } from './seed.mjs';

const BOOKS = Number(process.env.BENCH_BOOKS ?? 200_000);
const COVERS = Number(process.env.BENCH_COVERS ?? 5_000);
/**
 * Without BENCH_DIALECTS, PostgreSQL is measured only where its binaries are found. The list is
 * split on bare commas, and an entry must be exactly `postgres` to start a cluster; any other text
 * runs on SQLite.
 */
const DIALECTS = (process.env.BENCH_DIALECTS ?? (findPostgresBin() ? 'sqlite,postgres' : 'sqlite')).split(',');
const root = path.resolve(import.meta.dirname, '..');
/**
 * Divides by 1024 × 1024 and rounds to a whole number, so 157286400 bytes prints as 150 MB and
 * anything under half a unit as 0 MB.
 */
const mb = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

/** Resident memory of a process and everything it started, in bytes. */
function treeRss(pid: number): { total: number; each: number[] } {
  // The `=` after each column name drops the header, so each row parses into three numbers.
  const table = execFileSync('ps', ['-eo', 'pid=,ppid=,rss='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const each: number[] = [];
  // Goes depth first through the flat table: with rows (10, 1), (11, 10) and (12, 11), walk(10)
  // records 10, then 11, then 12. The order of `each` follows the order of the rows, and the
  // printed columns rely on it. ps reports kibibytes, hence the factor of 1024.
  const walk = (id: number) => {
    for (const [p, parent, rss] of table) {
      if (p === id) each.push(rss * 1024);
      if (parent === id) walk(p);
    }
  };
  walk(pid);
  // Pages shared between processes count once in each process's figure, so the total can exceed
  // the memory really in use.
  return { total: each.reduce((a, b) => a + b, 0), each };
}

async function startMemory() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-bench-start-'));
  const port = await freePort();
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dir, PORT: String(port), INIT_CWD: root },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Gathers both streams, to spot the ready message and to serve as the error text if the start
  // fails. Reading on also keeps the child from blocking on a full pipe.
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  while (!output.includes('Pagewell server listening on')) {
    // An early exit would otherwise leave this loop waiting for a message that can't come.
    if (child.exitCode !== null) throw new Error(output);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // Lets start-up work settle, so that the idle figure doesn't include its peak.
  await new Promise((resolve) => setTimeout(resolve, 5_000));
  const idle = treeRss(child.pid!);
  const base = `http://127.0.0.1:${port}`;
  // The loads run one after another: three feeds of 5 s and the search of 5 s make up the 20 s
  // named in the table.
  for (const url of ['/tamrisk-api/newBooks', '/tamrisk-api/updatedBooks', '/tamrisk-api/allAuthorASC']) {
    await autocannon({ url: base + url, connections: 16, duration: 5 });
  }
  await autocannon({
    url: `${base}/tamrisk-api/search`,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ bookName: 'Roshni', authorName: '', publisherName: '' }),
    connections: 16,
    duration: 5,
  });
  const loaded = treeRss(child.pid!);
  child.kill('SIGTERM');
  // The listener is added in the same tick as the kill, so the exit event can't slip past before
  // it is in place.
  await new Promise((resolve) => child.once('exit', resolve));
  fs.rmSync(dir, { recursive: true, force: true });
  // Takes the last two processes of the walk as the workers; a different worker count needs a
  // different slice.
  const workers = (t: { each: number[] }) => t.each.slice(-2).map(mb).join(', ');
  console.log('\n| npm start (demo, 2 workers) | in all | processes (npm, sh, start script, primary, workers) |');
  console.log('|---|---|---|');
  console.log(`| idle | ${mb(idle.total)} | ${idle.each.map(mb).join(', ')} |`);
  console.log(`| after 20 s of feeds, authors and search | ${mb(loaded.total)} | ${loaded.each.map(mb).join(', ')} |`);
  console.log(`workers idle: ${workers(idle)}; after the load: ${workers(loaded)}`);
}

async function backupFigures(dialect: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-bench-backup-'));
  const cluster = dialect === 'postgres' ? await startPostgres(findPostgresBin()) : null;
  // For PostgreSQL, swaps the last path segment of the cluster's URL for the given name; for
  // SQLite, the name becomes a file in the temporary directory.
  const url = (name: string) =>
    cluster ? cluster.url.replace(/\/[^/]*$/, `/${name}`) : `sqlite:${path.join(dir, `${name}.sqlite`)}`;
  try {
    if (cluster) {
      const pg = (await import('pg')).default;
      // Connects through the cluster's own URL, since `source` and `target` don't exist until the
      // loop below creates them.
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      for (const name of ['source', 'target']) await admin.query(`create database ${name}`);
      await admin.end();
    }
    const db = openDatabase(url('source'));
    await migrateToLatest(db);
    await seedCatalogue(db, BOOKS);
    const covers = new CoverStore({ dir: path.join(dir, 'covers') });
    await covers.init();
    // One flat-coloured image serves for all covers, so each adds the same number of bytes to the
    // backup.
    const jpeg = await sharp({ create: { width: 400, height: 600, channels: 3, background: '#8a6' } })
      .jpeg({ quality: 80 })
      .toBuffer();
    // With fewer books than COVERS, only as many covers are made as there are books.
    const ids = await db.kysely.selectFrom('books').select('id').orderBy('id').limit(COVERS).execute();
    const named = await Promise.all(
      ids.map(async ({ id }) => {
        const name = `${crypto.randomBytes(16).toString('hex')}.jpg`;
        await covers.save(name, jpeg);
        return { id, name };
      }),
    );
    // A single transaction spares a commit for each row. The files are already saved by now, so no
    // book points to a cover still to be written.
    await db.kysely.transaction().execute(async (trx) => {
      for (const { id, name } of named) {
        await trx.updateTable('books').set({ cover_name: name }).where('id', '=', id).execute();
      }
    });
    // Progress goes to stderr, which leaves stdout with just the result tables.
    console.error(`${dialect}: ${BOOKS} books, ${COVERS} covers seeded`);
    const folder = path.join(dir, 'backup');
    let t0 = Date.now();
    const manifest = await backup(db, url('source'), covers, folder, () => {});
    const backupMs = Date.now() - t0;
    await db.close();
    // Adds up the sizes recorded in the manifest, not the space the folder takes on disk.
    const size = manifest.database.bytes + manifest.covers.reduce((sum, c) => sum + c.bytes, 0);
    const target = new CoverStore({ dir: path.join(dir, 'restored-covers') });
    // The restore goes to a separate database and cover directory, so nothing from the seeded
    // source is in its way.
    t0 = Date.now();
    await restore(url('target'), target, folder, { force: false }, () => {});
    const restoreMs = Date.now() - t0;
    console.log(
      `| ${dialect} | ${manifest.counts.books} | ${manifest.counts.covers} | ${mb(size)} (database ${mb(manifest.database.bytes)}) | ` +
        `${(backupMs / 1000).toFixed(1)} s | ${(restoreMs / 1000).toFixed(1)} s |`,
    );
  } finally {
    // Runs after a failure too, so neither the cluster nor the temporary files outlive the run;
    // for SQLite there is no cluster to stop.
    cluster?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await startMemory();
console.log(
  '\n| database | books | covers | backup size | backup | restore (with checks) |\n|---|---|---|---|---|---|',
);
// One dialect at a time, so that the runs don't compete for disk and processor and distort each
// other's times.
for (const dialect of DIALECTS) await backupFigures(dialect);
