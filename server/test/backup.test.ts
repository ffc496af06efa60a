// Backup while the server takes writes, and restore into an empty catalogue: every count matches the manifest
// and every book's cover is there; a damaged backup and a non-empty target are refused, saying why.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase } from './database.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD, freePort, multipartBody } from './helpers.js';
import { pngImage } from './fixtures.js';
import { runChild } from './child_process.js';
import { checkFetchedReply } from './reply_contract.js';
import { openDatabase } from '../src/db/connection.js';
import type { Manifest } from '../src/backup/manifest.js';
import { AuthorSaved, bodyOf, Registered, SavedBook, SignedIn } from './reply_bodies.js';

/**
 * Filled as things are created and run in reverse order, so the server process is stopped before
 * the database and folder it uses are removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A data folder and a fresh database of the suite's kind. */
async function place() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-backup-'));
  const database = await freshDatabase(dir);
  // The database goes first, because it was given this folder and may keep its file there.
  cleanups.push(async () => {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // The keys are the names of environment variables, so the result can be passed on as it is to a
  // child process.
  return { DATA_DIR: dir, DATABASE_URL: database.url };
}

/**
 * Returns the exit code instead of throwing, since several commands here are expected to fail. The
 * output is read only after the process has exited, as the properties are evaluated in order.
 */
async function command(args: string[], env: Record<string, string>) {
  const run = runChild(['--import', 'tsx', 'src/cli.ts', ...args], env);
  return { code: await run.exited, output: run.output() };
}

/** A request to a server run as its own process; its reply is held against the OpenAPI document. */
async function call(url: string, init: RequestInit = {}) {
  const reply = await fetch(url, init);
  // A reply's body can be read only once, so the text is kept for both the contract check and the
  // caller.
  const text = await reply.text();
  await checkFetchedReply(init.method ?? 'GET', url, reply, text);
  return { status: reply.status, text };
}

async function signedInPublisher(base: string) {
  const post = (url: string, body: unknown, token?: string) =>
    call(base + url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const account = {
    publisher_name: 'Backup Books',
    publisher_description: '',
    name: 'Owner',
    phone_number: '+923001234567',
    email: 'backup@example.com',
    password: 'secret-password',
  };
  const registered = await post('/tamrisk-api/registration', account);
  const publisherId = bodyOf(registered, Registered).publisher.id;
  const admin = bodyOf(
    await post('/tamrisk-api/login', { email: ADMIN_EMAIL, password: ADMIN_PASSWORD }),
    SignedIn,
  ).token;
  await post(`/tamrisk-api/convertToActivePublishers/${publisherId}`, { status: 'active' }, admin);
  const author = await post('/tamrisk-api/addAuthor', { author_name: 'Backup Author' }, admin);
  // The publisher signs in last, because a sign-in is refused until the administrator has approved
  // the account.
  const token = bodyOf(
    await post('/tamrisk-api/login', { email: account.email, password: account.password }),
    SignedIn,
  ).token;
  return { token, publisherId, authorId: bodyOf(author, AuthorSaved).author.id };
}

describe('backup and restore', () => {
  it('back up under concurrent writes and restore a catalogue whose counts and covers match the manifest', async () => {
    const source = await place();
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const server = runChild(['--import', 'tsx', 'src/main.ts'], {
      ...source,
      PORT: String(port),
      WORKERS: '1',
      LOG_LEVEL: 'warn',
      ADMIN_EMAIL,
      ADMIN_PASSWORD,
      WEB_ROOT: path.join(source.DATA_DIR, 'no-web-build'),
    });
    // Registered before the wait below, so a server that never gets ready is stopped too. The exit
    // code is null while the process runs, and waiting for the exit keeps the folder from being
    // removed under it.
    cleanups.push(async () => {
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
      await server.exited;
    });
    // Polls the output every 50 ms. If the process ends early, its output becomes the error
    // message, so the cause shows at once instead of a timeout.
    while (!server.output().includes('listening on')) {
      if (server.child.exitCode !== null) throw new Error(server.output());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const p = await signedInPublisher(base);
    const cover = await pngImage(300, 400);
    // Raised by each save, updates included, so no title or price repeats: the first save is "Book
    // 1" at 101.
    let serial = 0;
    const save = async (url: string, withCover: boolean) => {
      const fields: [string, string][] = [
        ['title', `Book ${++serial}`],
        ['author_id', String(p.authorId)],
        ['price', String(100 + serial)],
        ['publisher_id', String(p.publisherId)],
      ];
      const { payload, contentType } = multipartBody(
        fields,
        withCover ? { name: 'image_file', filename: 'c.png', data: cover, type: 'image/png' } : undefined,
      );
      const reply = await call(base + url, {
        method: 'POST',
        headers: { 'content-type': contentType, authorization: `Bearer ${p.token}` },
        body: new Uint8Array(payload),
      });
      return bodyOf(reply, SavedBook).book.id;
    };
    const ids: number[] = [];
    for (let i = 0; i < 30; i++) ids.push(await save('/tamrisk-api/addBookWithImage', true));

    // Writes go on while the backup runs: new books with covers, covers replaced (the old file goes), deletions.
    let writing = true;
    // Started but not awaited, so it runs alongside the backup until the flag is cleared. Each
    // round adds a book and replaces a cover, and every third round also deletes one.
    const writer = (async () => {
      let round = 0;
      while (writing) {
        round++;
        ids.push(await save('/tamrisk-api/addBookWithImage', true));
        // The remainder keeps the index inside the list. In round 1 the list has 31 ids and the
        // one at index 1 is updated.
        const some = ids[round % ids.length];
        await save(`/tamrisk-api/updateBookWithImage/${some}`, true);
        if (round % 3 === 0) {
          // Taking the id out of the list first keeps later rounds from updating a deleted book.
          // In round 3, with 33 ids, the one at index 3 goes.
          const gone = ids.splice(round % ids.length, 1)[0];
          await fetch(`${base}/tamrisk-api/deleteBook/${gone}`, {
            method: 'POST',
            headers: { authorization: `Bearer ${p.token}` },
          });
        }
      }
      return round;
    })();
    const folder = path.join(source.DATA_DIR, 'backup');
    const backedUp = await command(['backup', folder], source);
    // Cleared only after the backup has exited, so writes cover its whole run. The writer then
    // finishes its current round, and awaiting it also brings up any error a save threw.
    writing = false;
    expect(await writer).toBeGreaterThan(0);
    expect(backedUp.code, backedUp.output).toBe(0);
    expect(backedUp.output).toMatch(/Backed up \d+ books/);
    const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8')) as Manifest;
    // The exact number depends on the moment the backup caught. It cannot be below 30, as every
    // round adds a book and only one in three removes one.
    expect(manifest.counts.books).toBeGreaterThanOrEqual(30);
    // The manifest must agree with itself before it serves as the measure for the restored data.
    expect(manifest.covers).toHaveLength(manifest.counts.covers);

    const target = await place();
    const restored = await command(['restore', folder], target);
    expect(restored.code, restored.output).toBe(0);
    expect(restored.output).toContain('all match the manifest');

    // Checked here on its own: the database is whole, and every book's cover is in the restored store.
    const db = openDatabase(target.DATABASE_URL);
    try {
      const books = await db.kysely.selectFrom('books').select(['id', 'cover_name']).execute();
      expect(books).toHaveLength(manifest.counts.books);
      const users = await db.kysely.selectFrom('users').select('id').execute();
      expect(users).toHaveLength(manifest.counts.users);
      for (const book of books) {
        // The column may be null, but every book here was saved with a cover, so the assertion
        // holds. The name is also the failure message, which tells which file is absent.
        expect(fs.existsSync(path.join(target.DATA_DIR, 'covers', book.cover_name!)), book.cover_name!).toBe(true);
      }
    } finally {
      await db.close();
    }
    // Applies only when the suite runs on SQLite. Without its prefix the address is the file's
    // path, and the file is opened read-only so that the check cannot change it.
    if (target.DATABASE_URL.startsWith('sqlite:')) {
      const file = new BetterSqlite3(target.DATABASE_URL.slice('sqlite:'.length), { readonly: true });
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      file.close();
    }

    // A second restore into the now filled target is refused, and --force replaces it.
    const again = await command(['restore', folder], target);
    expect(again.code).toBe(1);
    expect(again.output).toContain('The target catalogue is not empty');
    // Uses the same filled target as the refusal before it, so only the flag makes the difference.
    expect((await command(['restore', folder, '--force'], target)).code).toBe(0);

    // A damaged backup is refused before anything is written, naming the file.
    const damaged = manifest.covers[0].name;
    // One added byte is enough to count as damage. This comes after the successful restores
    // because the backup folder cannot be restored from afterwards.
    fs.appendFileSync(path.join(folder, 'covers', damaged), 'x');
    // A new, empty target, so the refusal cannot come from the rule about filled catalogues.
    const fresh = await place();
    const refused = await command(['restore', folder], fresh);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain(`covers/${damaged}`);
    const freshCovers = path.join(fresh.DATA_DIR, 'covers');
    // The covers folder may not have been created at all, which counts as empty just like a folder
    // without files.
    expect(fs.existsSync(freshCovers) ? fs.readdirSync(freshCovers) : []).toEqual([]);

    // A backup never goes into a folder that holds something.
    expect((await command(['backup', folder], source)).output).toContain('is not empty');
  }, 180_000);
});
