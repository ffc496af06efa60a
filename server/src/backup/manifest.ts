import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Dialect } from '../db/connection.js';

/** What a backup folder holds, written last: a folder without it is an unfinished backup. */
export interface Manifest {
  format: 1;
  createdAt: string;
  dialect: Dialect;
  database: FileSum;
  counts: Counts;
  /** Every cover a book of the backed-up catalogue names, each once. */
  covers: FileSum[];
}

export interface FileSum {
  name: string;
  bytes: number;
  sha256: string;
}

export interface Counts {
  books: number;
  authors: number;
  publishers: number;
  users: number;
  covers: number;
}

export const MANIFEST = 'manifest.json';
export const COVERS = 'covers';
export const databaseFile = (dialect: Dialect) => (dialect === 'sqlite' ? 'database.sqlite' : 'database.pgdump');

export function sumOf(name: string, bytes: Buffer): FileSum {
  return { name, bytes: bytes.length, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
}

export async function sumOfFile(file: string): Promise<FileSum> {
  const hash = crypto.createHash('sha256');
  let bytes = 0;
  for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return { name: path.basename(file), bytes, sha256: hash.digest('hex') };
}

/** Runs one query of plain SQL text and gives its rows: over a server's database or a backup's. */
export type RunQuery = (text: string) => Promise<Record<string, unknown>[]>;

/** The catalogue's counts and the covers its books name, as `run`'s database holds them. */
export async function catalogueContents(run: RunQuery): Promise<{ counts: Counts; covers: string[] }> {
  const count = async (table: string) => Number((await run(`select count(*) as n from ${table}`))[0].n);
  const covers = (await run('select distinct cover_name from books where cover_name is not null')).map((r) =>
    String(r.cover_name),
  );
  return {
    counts: {
      books: await count('books'),
      authors: await count('authors'),
      publishers: await count('publishers'),
      users: await count('users'),
      covers: covers.length,
    },
    covers,
  };
}

/** Where two sets of counts differ, as readable lines. */
export function countDifferences(expected: Counts, found: Counts): string[] {
  return (Object.keys(expected) as (keyof Counts)[])
    .filter((key) => expected[key] !== found[key])
    .map((key) => `${key}: ${found[key]} where the backup has ${expected[key]}`);
}

/** Progress on a long copy: a line at about every twentieth of the way and at the end. */
export function progress(say: (line: string) => void, what: string, total: number) {
  const every = Math.max(100, Math.ceil(total / 20));
  let done = 0;
  return () => {
    done++;
    if (done % every === 0 || done === total) say(`${what}: ${done} of ${total}`);
  };
}
