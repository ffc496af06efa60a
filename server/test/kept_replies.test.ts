import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type Publisher, type TestServer } from './helpers.js';
import { bodyOf, Saved } from './reply_bodies.js';

// Which kept replies a write makes new: those that show what it changed, on this server and on another
// server of the same database, and no others.
const TOKEN = 'metrics-token-for-kept-replies';
let s: TestServer;
let elsewhere: FastifyInstance;
let a: Publisher;
let b: Publisher;
let authorId: number;
const books: Record<string, number> = {};

beforeAll(async () => {
  s = await createTestServer({ METRICS_TOKEN: TOKEN });
  elsewhere = await s.elsewhere();
  [a, b] = [await s.approvedPublisher(), await s.approvedPublisher()];
  authorId = await s.addAuthor('Bano Qudsia');
  books.a = await s.addBook(a, authorId, 'Raja Gidh');
  books.b = await s.addBook(b, authorId, 'Aadhi Baat');
});
afterAll(async () => {
  await elsewhere?.close();
  await s?.close();
});

const lists = (p: Publisher) => [
  `/tamrisk-api/booksByPublishers/${encodeURIComponent(p.name)}`,
  `/tamrisk-api/publisherBooks/${p.id}`,
];
const feeds = ['/tamrisk-api/newBooks', '/tamrisk-api/updatedBooks'];

/** Reads `url` and tells whether its reply was a kept one, from the cache's counters. */
async function read(url: string): Promise<{ text: string; kept: boolean }> {
  const count = async () => {
    const text = (await s.get('/metrics', TOKEN)).text;
    const n = (name: string) => Number(new RegExp(`^pagewell_reply_cache_${name}_total (\\d+)`, 'm').exec(text)![1]);
    return { hits: n('hits'), misses: n('misses') };
  };
  const before = await count();
  const r = await s.get(url);
  expect(r.status, r.text).toBe(200);
  const after = await count();
  expect(after.hits - before.hits + after.misses - before.misses).toBe(1);
  return { text: r.text, kept: after.hits > before.hits };
}

/** Reads every address until each is answered from a kept reply (PostgreSQL's listener connects on first use). */
async function keptAll(urls: string[]) {
  for (const url of urls) {
    for (let i = 0; !(await read(url)).kept; i++) {
      if (i > 100) throw new Error(`${url} is never kept`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** Reads `url` until `shows` holds of it (a write on another server reaches this one a moment later). */
async function until(url: string, shows: (text: string) => boolean) {
  for (let i = 0; i < 200; i++) {
    const r = await read(url);
    if (shows(r.text)) return r;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`${url} never showed the write`);
}

const saveA = (title: string) => ({
  method: 'POST' as const,
  url: `/tamrisk-api/updateBookWithOutImage/${books.a}`,
  headers: { 'content-type': 'application/json', authorization: `Bearer ${a.token}` },
  payload: JSON.stringify({ title, author_id: String(authorId), price: '400', publisher_id: String(a.id) }),
});

describe('kept replies and writes', () => {
  it.each([
    ['this server', () => s.app],
    ['another server of the same database', () => elsewhere],
  ])(
    "a save through %s makes its publisher's lists and the feeds new, and leaves another publisher's lists kept",
    async (_where, server) => {
      await keptAll([...lists(a), ...lists(b), ...feeds]);
      const kept = await Promise.all(lists(b).map(async (url) => (await s.get(url)).text));
      const title = `Raja Gidh ${Date.now()}`;
      const saved = await server().inject(saveA(title));
      expect(bodyOf(saved, Saved).statusCode, saved.body).toBe(200);

      // Through this server the very next read shows the save; through another, it arrives a moment later.
      for (const url of [...lists(a), ...feeds]) {
        const here = server() === s.app;
        const r = here ? await read(url) : await until(url, (text) => text.includes(title));
        expect(r.text, url).toContain(title);
        if (here) expect(r.kept, url).toBe(false);
      }
      for (const [i, url] of lists(b).entries()) {
        const r = await read(url);
        expect(r.kept, url).toBe(true);
        expect(r.text).toBe(kept[i]);
      }
    },
  );

  it("a rename of an author makes every list showing the author's books new", async () => {
    await keptAll([...lists(a), ...lists(b)]);
    const renamed = await s.post(
      `/tamrisk-api/updateAuthor/${authorId}`,
      { author_name: 'Bano Qudsiya' },
      s.adminToken,
    );
    expect(renamed.status, renamed.text).toBe(200);
    for (const url of [...lists(a), ...lists(b)]) {
      const r = await read(url);
      expect(r.kept, url).toBe(false);
      expect(r.text).toContain('Bano Qudsiya');
    }
  });
});
