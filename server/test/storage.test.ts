import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CoverStore } from '../src/covers/covers.js';
import { openDatabase } from '../src/db/connection.js';
import { loadSettings } from '../src/settings.js';
import { createTestServer, multipartBody, type Publisher, type TestServer } from './helpers.js';
import { pngImage } from './fixtures.js';
import { bodyOf, SavedWithCover } from './reply_bodies.js';

let s: TestServer;
let p: Publisher;
let authorId: number;
beforeAll(async () => {
  s = await createTestServer();
  p = await s.approvedPublisher();
  authorId = await s.addAuthor('Bano Qudsia');
});
afterAll(async () => s?.close());

const mode = (file: string) => fs.statSync(file).mode & 0o777;

async function addWithCover(title: string): Promise<string> {
  const { payload, contentType } = multipartBody(
    [
      ['title', title],
      ['author_id', String(authorId)],
      ['price', '300'],
      ['publisher_id', String(p.id)],
    ],
    { name: 'image_file', filename: 'c.png', data: await pngImage(300, 450), type: 'image/png' },
  );
  const r = await s.raw({
    method: 'POST',
    url: '/tamrisk-api/addBookWithImage',
    payload,
    headers: { 'content-type': contentType, authorization: `Bearer ${p.token}` },
  });
  return path.basename(bodyOf(r, SavedWithCover).book.image_path);
}

describe('stored files', () => {
  it('are readable by the server account alone: database, covers and the mail outbox', async () => {
    const cover = await addWithCover('Raja Gidh');
    await s.post('/tamrisk-api/autoPassword', { email: p.email });
    expect(mode(s.settings.coversDir)).toBe(0o700);
    expect(mode(path.join(s.settings.coversDir, cover))).toBe(0o600);
    expect(mode(s.settings.mailOutbox)).toBe(0o700);
    expect(mode(path.join(s.settings.mailOutbox, fs.readdirSync(s.settings.mailOutbox)[0]))).toBe(0o600);
    if (s.dialect === 'sqlite') {
      const file = s.settings.databaseUrl.slice('sqlite:'.length);
      for (const f of [file, `${file}-wal`]) expect(mode(f)).toBe(0o600);
    }
  });
});

describe('leftover cover files', () => {
  it('are removed when no book refers to them, unless they are young enough to belong to a save under way', async () => {
    const used = await addWithCover('Aangan');
    const dir = s.settings.coversDir;
    const leftover = 'a'.repeat(32) + '.jpg';
    const young = 'b'.repeat(32) + '.jpg';
    const other = 'notes.txt';
    for (const f of [leftover, young, other]) fs.writeFileSync(path.join(dir, f), 'x');
    const hourAgo = new Date(Date.now() - 60 * 60_000);
    for (const f of [leftover, used, other]) fs.utimesSync(path.join(dir, f), hourAgo, hourAgo);

    expect(await new CoverStore({ dir }).removeUnreferenced(s.db)).toBe(1);
    const left = fs.readdirSync(dir);
    expect(left).not.toContain(leftover);
    expect(left).toEqual(expect.arrayContaining([young, used, other]));
    const served = await s.app.inject({ method: 'GET', url: `/covers/${used}` });
    expect(served.statusCode).toBe(200);
  });
});

describe('the SQLite file', () => {
  it.each([
    [undefined, 2],
    ['normal', 1],
    ['FULL', 2],
  ])('waits for the disk at commits as SQLITE_SYNCHRONOUS=%s says', async (value, level) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-sync-'));
    try {
      const settings = loadSettings({ DATA_DIR: dir, ...(value ? { SQLITE_SYNCHRONOUS: value } : {}) });
      const db = openDatabase(settings.databaseUrl, settings);
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db.kysely);
      await db.close();
      expect(rows[0].synchronous).toBe(level);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a SQLITE_SYNCHRONOUS other than full or normal', () => {
    expect(() => loadSettings({ DATA_DIR: os.tmpdir(), SQLITE_SYNCHRONOUS: 'off' })).toThrow(
      'SQLITE_SYNCHRONOUS must be full or normal.',
    );
  });
});
