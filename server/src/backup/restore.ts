/*
 * Loads a backup folder into a target database and cover store, then compares the result with the
 * manifest. The manifest is read first, the listed files are checksummed against it, and the
 * target is inspected; the database and covers are written only after these steps pass. The
 * manifest's dialect picks both the file to read and the way to load it: an SQLite file is swapped
 * into place, a PostgreSQL dump goes through pg_restore. The same counting query serves the
 * emptiness check before and the comparison after.
 */
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase, type Dialect } from '../db/connection.js';
import { postgresDriver } from '../db/postgres_driver.js';
import { migrateToLatest } from '../db/migrations.js';
import type { CoverStore } from '../covers/covers.js';
import { runPostgresProgram } from './postgres_tools.js';
import {
  catalogueContents,
  countDifferences,
  COVERS,
  databaseFile,
  MANIFEST,
  progress,
  sumOfFile,
  type Counts,
  type Manifest,
} from './manifest.js';

/**
 * Thrown for refusals made before the database is replaced; a failure after that point is a plain
 * Error, so the class tells the two apart.
 */
export class RestoreRefused extends Error {}

/**
 * Checks the presence of the manifest and its format number; the cast checks no other field. Text
 * that is not JSON surfaces as JSON.parse's own error.
 */
function readManifest(folder: string): Manifest {
  const file = path.join(folder, MANIFEST);
  if (!fs.existsSync(file)) throw new RestoreRefused(`${folder} holds no ${MANIFEST}: it is not a finished backup.`);
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
  if (manifest.format !== 1) throw new RestoreRefused(`${file} is of a backup format this server does not know.`);
  return manifest;
}

/** Every file the manifest lists, checked against its size and checksum: what does not match, as lines. */
async function damage(folder: string, manifest: Manifest, say: (line: string) => void): Promise<string[]> {
  // Problems are collected rather than thrown, so one run reports all the damaged files together.
  const problems: string[] = [];
  const check = async (file: string, expected: { bytes: number; sha256: string }) => {
    const shown = path.relative(folder, file);
    // Returns before sumOfFile, whose read stream would fail on a missing file and end the whole
    // check.
    if (!fs.existsSync(file)) return problems.push(`${shown}: missing`);
    const found = await sumOfFile(file);
    if (found.bytes !== expected.bytes || found.sha256 !== expected.sha256) {
      problems.push(
        `${shown}: ${found.bytes} bytes, checksum ${found.sha256.slice(0, 12)}… where the manifest has ` +
          `${expected.bytes} bytes, ${expected.sha256.slice(0, 12)}…`,
      );
    }
  };
  await check(path.join(folder, databaseFile(manifest.dialect)), manifest.database);
  // For 250 covers the step is max(100, 13) = 100, so lines appear at 100, 200 and 250.
  const step = progress(say, 'checking covers', manifest.covers.length);
  for (const cover of manifest.covers) {
    await check(path.join(folder, COVERS, cover.name), cover);
    step();
  }
  return problems;
}

/** What the target catalogue already holds, or null when it holds nothing (no file, no tables, or no rows). */
async function existing(databaseUrl: string, dialect: Dialect): Promise<Counts | null> {
  if (dialect === 'sqlite') {
    const file = databaseUrl.slice('sqlite:'.length);
    // Has to come before the open: a read-only connection does not create a missing file but
    // throws.
    if (!fs.existsSync(file)) return null;
    const db = new BetterSqlite3(file, { readonly: true });
    try {
      // Counting rows in a table that does not exist would throw, so a file without the books
      // table counts as empty here.
      if (!db.prepare("select 1 from sqlite_master where type = 'table' and name = 'books'").get()) return null;
      const found = await catalogueContents(async (text) => db.prepare(text).all() as Record<string, unknown>[]);
      // A migrated catalogue with no rows gives all zeros and so null; a single user row with no
      // books is enough to count as held.
      return Object.values(found.counts).some((n) => n > 0) ? found.counts : null;
    } finally {
      db.close();
    }
  }
  const client = new (postgresDriver().Client)({ connectionString: databaseUrl });
  await client.connect();
  try {
    // to_regclass gives null for an unknown table instead of raising an error.
    const tables = await client.query<{ present: boolean }>(
      "select to_regclass('public.books') is not null as present",
    );
    if (!tables.rows[0].present) return null;
    const found = await catalogueContents(async (text) => (await client.query<Record<string, unknown>>(text)).rows);
    return Object.values(found.counts).some((n) => n > 0) ? found.counts : null;
  } finally {
    await client.end();
  }
}

async function restoreDatabase(folder: string, manifest: Manifest, databaseUrl: string): Promise<void> {
  const source = path.join(folder, databaseFile(manifest.dialect));
  if (manifest.dialect === 'sqlite') {
    const file = databaseUrl.slice('sqlite:'.length);
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // The copy is made beside the target so that the rename stays within one folder: if copying
    // fails, the old database is still in place.
    const incoming = `${file}.restoring`;
    fs.copyFileSync(source, incoming);
    fs.chmodSync(incoming, 0o600);
    // These belong to the old database; left behind, SQLite could take the old write-ahead log for
    // part of the new file. They go before the rename, so the new file never stands beside them.
    for (const old of [`${file}-wal`, `${file}-shm`]) fs.rmSync(old, { force: true });
    fs.renameSync(incoming, file);
    return;
  }
  // Existing objects are dropped and recreated in a single transaction, so a failed restore rolls
  // back to what the database held before.
  await runPostgresProgram(
    'pg_restore',
    [
      '--clean',
      '--if-exists',
      '--no-owner',
      '--single-transaction',
      '--exit-on-error',
      // The name alone: the host, port and credentials come from the environment.
      `--dbname=${decodeURIComponent(new URL(databaseUrl).pathname.slice(1))}`,
      source,
    ],
    databaseUrl,
  );
}

/**
 * Fills an empty catalogue (database and covers) from a backup folder, after checking every file against the
 * manifest; a target that holds anything is refused unless `force`. The server must not run on the target
 * meanwhile. Afterwards the restored catalogue is checked: its counts and every cover its books name.
 */
export async function restore(
  databaseUrl: string,
  covers: CoverStore,
  folder: string,
  options: { force: boolean },
  say: (line: string) => void,
): Promise<Manifest> {
  const manifest = readManifest(folder);
  // Any address without the sqlite: prefix is taken as PostgreSQL.
  const dialect: Dialect = databaseUrl.startsWith('sqlite:') ? 'sqlite' : 'postgres';
  if (manifest.dialect !== dialect) {
    throw new RestoreRefused(`The backup is of a ${manifest.dialect} database; DATABASE_URL names a ${dialect} one.`);
  }
  const problems = await damage(folder, manifest, say);
  if (problems.length > 0) {
    throw new RestoreRefused(`The backup does not match its manifest:\n  ${problems.join('\n  ')}`);
  }
  await covers.init();
  // With force neither the database nor the cover store is inspected.
  if (!options.force) {
    const held = await existing(databaseUrl, dialect);
    if (held) {
      throw new RestoreRefused(
        `The target catalogue is not empty (${held.books} books, ${held.authors} authors, ${held.publishers} ` +
          'publishers); restore into an empty one, or pass --force to replace it.',
      );
    }
    // Checked apart from the database, because an empty database can still sit beside a store that
    // holds covers.
    if (await covers.hasAny()) {
      throw new RestoreRefused('The target cover store is not empty; restore into an empty one, or pass --force.');
    }
  }

  // From here on the target changes, and an error no longer leaves it as it was found.
  say('database: restoring');
  await restoreDatabase(folder, manifest, databaseUrl);
  const step = progress(say, 'covers', manifest.covers.length);
  for (const cover of manifest.covers) {
    const bytes = fs.readFileSync(path.join(folder, COVERS, cover.name));
    // Cover names are random and never reused: one already there is this cover.
    await covers.save(cover.name, bytes).catch((error: NodeJS.ErrnoException) => {
      // Accepting EEXIST lets a forced restore run again over covers that an earlier run already
      // saved.
      if (error.code !== 'EEXIST') throw error;
    });
    step();
  }

  // Opened only now, because for SQLite the file under this address has just been replaced.
  const db = openDatabase(databaseUrl);
  try {
    // A backup of an older server is brought up to this one's schema.
    await migrateToLatest(db);
    const found = await catalogueContents(
      async (text) => (await sql.raw(text).execute(db.kysely)).rows as Record<string, unknown>[],
    );
    // With 120 books in the manifest and 119 found, this gives "books: 119 where the backup has
    // 120".
    const differences = countDifferences(manifest.counts, found.counts);
    const absent: string[] = [];
    for (const name of found.covers) if (!(await covers.read(name))) absent.push(name);
    // This reports a mismatch but undoes nothing: the restored database and covers stay in place.
    if (differences.length > 0 || absent.length > 0) {
      throw new Error(
        `The restored catalogue does not match the backup:\n  ${[
          ...differences,
          ...absent.map((name) => `cover ${name}: missing`),
        ].join('\n  ')}`,
      );
    }
  } finally {
    await db.close();
  }
  return manifest;
}
