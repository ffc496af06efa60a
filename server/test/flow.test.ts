/*
 * Follows one publisher through the whole service on a fresh server: registration, approval,
 * sign-in, a new book, both feeds and sign-out. The helpers do the first steps and throw when one
 * fails, so the checks here concern the feeds and the end of the session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';
import { anyText, bodyOf, Feed } from './reply_bodies.js';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(async () => s?.close());

describe('a publisher from registration to a book in the feeds', () => {
  it('registers, is approved, signs in, adds a book that both feeds show, and signs out', async () => {
    const p = await s.approvedPublisher({ publisher_name: 'Maktaba Noor' });
    const authorId = await s.addAuthor('Ibn e Safi');
    // The price is entered with a thousands comma and must come back without it: `1,200` becomes
    // `1200`.
    const id = await s.addBook(p, authorId, 'Jasoosi Duniya', '1,200');
    for (const feed of ['newBooks', 'updatedBooks']) {
      const r = await s.get(`/tamrisk-api/${feed}`);
      expect(r.status).toBe(200);
      const page = bodyOf(r, Feed);
      expect(page.next_page_url).toBeNull();
      expect(page.data[0]).toMatchObject({
        id,
        title: 'Jasoosi Duniya',
        price: '1200',
        image_path: null,
        author: { author_name: 'Ibn e Safi' },
        publisher: { publisher_name: 'Maktaba Noor' },
      });
    }
    const out = await s.post('/tamrisk-api/logout', undefined, p.token);
    expect(out.status).toBe(200);
    // The signed-out token is used once more and must be refused with 401.
    const again = await s.post('/tamrisk-api/deleteBook/' + id, undefined, p.token);
    expect(again.status).toBe(401);
    expect(again.json).toEqual({ message: anyText });
  });
});
