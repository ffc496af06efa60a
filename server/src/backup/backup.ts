import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import type { Db } from '../db/connection.js';
import { postgresDriver } from '../db/postgres_driver.js';
import type { CoverStore } from '../covers/covers.js';
import { runPostgresProgram } from './postgres_tools.js';
import {
  catalogueContents,
  COVERS,
  databaseFile,
  MANIFEST,
  progress,
  sumOf,
  sumOfFile,
  type Counts,
  type FileSum,
  type Manifest,
} from './manifest.js';

/** A cover replaced while the backup copies may be gone before it is copied: the database is taken again. */
const ATTEMPTS = 10;

/** The database as of one moment, written to `file`, with what it held then. */
async function snapshot(db: Db, databaseUrl: string, file: string): Promise<{ counts: Counts; covers: string[] }> {
  fs.rmSync(file, { force: true });
  if (db.dialect === 'sqlite') {
    // One read transaction: consistent whatever the server writes meanwhile, and it blocks no writer (WAL).
    await sql`vacuum into ${file}`.execute(db.kysely);
    const copy = new BetterSqlite3(file, { readonly: true });
    try {
      return await catalogueContents(async (text) => copy.prepare(text).all() as Record<string, unknown>[]);
    } finally {
      copy.close();
    }
  }
  // pg_dump reads the snapshot this transaction exports, so the dump and the covers it names are of one moment.
  const client = new (postgresDriver().Client)({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('begin isolation level repeatable read read only');
    const id = (await client.query<{ id: string }>('select pg_export_snapshot() as id')).rows[0].id;
    const contents = await catalogueContents(async (text) => (await client.query<Record<string, unknown>>(text)).rows);
    await runPostgresProgram(
      'pg_dump',
      ['--format=custom', '--no-owner', `--snapshot=${id}`, `--file=${file}`],
      databaseUrl,
    );
    await client.query('commit');
    return contents;
  } finally {
    await client.end();
  }
}

/**
 * Backs up the catalogue while the server runs and takes writes: the database as of one moment, every cover its
 * books name, and a manifest (time, counts, checksums) written last. The folder must be new or empty.
 */
export async function backup(
  db: Db,
  databaseUrl: string,
  covers: CoverStore,
  folder: string,
  say: (line: string) => void,
): Promise<Manifest> {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (fs.readdirSync(folder).length > 0) throw new Error(`${folder} is not empty: back up into a new folder.`);
  const coversDir = path.join(folder, COVERS);
  fs.mkdirSync(coversDir, { mode: 0o700 });
  const file = path.join(folder, databaseFile(db.dialect));

  const copied = new Map<string, FileSum>();
  for (let attempt = 1; ; attempt++) {
    const started = Date.now();
    say(attempt === 1 ? 'database: copying' : 'database: copying again');
    const contents = await snapshot(db, databaseUrl, file);
    say(
      `database: ${contents.counts.books} books, ${contents.counts.authors} authors, ${contents.counts.publishers} publishers (${Date.now() - started} ms)`,
    );
    const wanted = contents.covers.filter((name) => !copied.has(name));
    const step = progress(say, 'covers', wanted.length);
    const gone: string[] = [];
    for (const name of wanted) {
      const bytes = await covers.read(name);
      if (bytes) {
        fs.writeFileSync(path.join(coversDir, name), bytes, { mode: 0o600 });
        copied.set(name, sumOf(name, bytes));
      } else gone.push(name);
      step();
    }
    if (gone.length === 0) {
      // Covers copied for an earlier take that the final one no longer names are not part of the backup.
      const named = new Set(contents.covers);
      for (const name of copied.keys()) {
        if (!named.has(name)) {
          fs.rmSync(path.join(coversDir, name));
          copied.delete(name);
        }
      }
      const manifest: Manifest = {
        format: 1,
        createdAt: new Date().toISOString(),
        dialect: db.dialect,
        database: await sumOfFile(file),
        counts: contents.counts,
        covers: contents.covers.map((name) => copied.get(name)!),
      };
      fs.writeFileSync(path.join(folder, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });
      return manifest;
    }
    if (attempt === ATTEMPTS) {
      throw new Error(`${gone.length} covers kept disappearing while the backup ran (${gone[0]}, ...); try again.`);
    }
    say(`${gone.length} covers were replaced while the backup ran`);
  }
}
