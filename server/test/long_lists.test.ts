/*
 * Checks that long JSON lists come out complete and identical however they are built and sent. The
 * first suite compares serializeInChunks with serialising the whole array, inside a route of a
 * bare Fastify app. The second runs twice, with the reply cache at its default and with it set to
 * 0, over a publisher with 1,500 books, and looks at order, number of queries and delivery to a
 * slow reader. Its tests share one server and depend on their order: the exact list of titles is
 * compared before a later test adds books.
 */
import net from 'node:net';
import Fastify from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { serializeInChunks } from '../src/lib/reply_cache.js';
import { nameKey, searchKey } from '../src/lib/text.js';
import { createTestServer, type Publisher, type TestServer } from './helpers.js';
import { bodyOf } from './reply_bodies.js';

describe('a JSON array serialised a chunk at a time', () => {
  const item = (id: number, title: string) => ({ id, title });
  // The first two cases differ for the serialiser, no chunk against one empty chunk, yet both must
  // give an empty array. In the last case an empty chunk lies between two filled ones, where a
  // misplaced comma would show. Its titles hold quotes, a backslash and a line break, which JSON
  // has to escape.
  const CHUNKINGS: [string, { id: number; title: string }[][]][] = [
    ['no chunk', []],
    ['one empty chunk', [[]]],
    ['one item', [[item(1, 'Raat')]]],
    [
      'chunks of several sizes, empty ones among them',
      [[item(1, 'Raat "Chand"')], [], [item(2, 'دريا\u2028'), item(3, 'a\\b\n')], [item(4, '')]],
    ],
  ];

  it.each(CHUNKINGS)('%s: the same bytes as the whole array serialised at once', async (_name, chunks) => {
    const app = Fastify();
    // The response schema is needed because both ways of serialising go through the reply, which
    // picks its serialiser by the route's schema.
    app.get(
      '/',
      {
        schema: {
          response: {
            200: {
              type: 'array',
              items: { type: 'object', properties: { id: { type: 'integer' }, title: { type: 'string' } } },
            },
          },
        },
      },
      async (_request, reply) => {
        // Hands the chunks over one at a time and asynchronously, the way pages of a query would
        // arrive.
        async function* each() {
          yield* chunks;
        }
        const whole = reply.serialize(chunks.flat()) as string;
        const chunked = (await serializeInChunks(reply, each())).toString();
        // Sent as text: the route's schema is the array's, not this pair's.
        return reply.type('application/json').send(JSON.stringify({ whole, chunked }));
      },
    );
    const { whole, chunked } = bodyOf(
      await app.inject({ method: 'GET', url: '/' }),
      Type.Object({ whole: Type.String(), chunked: Type.String() }),
    );
    expect(chunked).toBe(whole);
    await app.close();
  });
});

// The third value is how many builds six simultaneous readers cost: one shared build when replies
// are kept, six when each request builds its own.
describe.each([
  ['kept', {}, 1],
  ['built per request', { REPLY_CACHE_MB: '0' }, 6],
])("a publisher's long list, %s", (_name, env: Record<string, string>, buildsForSix) => {
  // Several of the chunks the list is built in.
  const BOOKS = 1_500;
  let s: TestServer;
  let p: Publisher;
  let url: string;
  let port: number;
  let authorId: number;
  beforeAll(async () => {
    s = await createTestServer(env);
    p = await s.approvedPublisher();
    authorId = await s.addAuthor('Mustansar Hussain Tarar');
    // Starting 1,500 seconds back keeps every row in the past, so books added later sort after
    // them. Book 0 gets t0, books 1 and 2 both get t0 + 1,000 ms, and book 1,499 gets t0 + 750,000
    // ms.
    const t0 = Date.now() - BOOKS * 1000;
    const rows = Array.from({ length: BOOKS }, (_, i) => {
      const title = `Bahao ${i}`;
      // Pairs of books made in the same millisecond, some across two chunks: the order falls back on the id.
      const at = t0 + Math.floor((i + 1) / 2) * 1000;
      return {
        title,
        title_key: nameKey(title),
        title_search: searchKey(title),
        price: 100 + i,
        cover_name: null,
        author_id: authorId,
        publisher_id: p.id,
        created_at: at,
        updated_at: at,
      };
    });
    // Inserted in three batches, because databases limit the values bound in one statement: 500
    // rows of 9 columns already make 4,500. The rows bypass the API, so they must be in place
    // before the list is first read and possibly kept.
    for (let i = 0; i < rows.length; i += 500)
      await s.db.kysely
        .insertInto('books')
        .values(rows.slice(i, i + 500))
        .execute();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.app.server.address() as net.AddressInfo).port;
    url = `/tamrisk-api/booksByPublishers/${encodeURIComponent(p.name)}`;
  });
  afterAll(async () => s?.close());

  it('holds every book once, oldest first, the same bytes at every read', async () => {
    const first = await s.get(url);
    expect(first.status).toBe(200);
    const titles = (first.json as { title: string }[]).map((b) => b.title);
    // Rows were inserted in index order, so their ids settle the ties in time and the titles must
    // come out numbered without a gap.
    expect(titles).toEqual(Array.from({ length: BOOKS }, (_, i) => `Bahao ${i}`));
    expect((await s.get(url)).text).toBe(first.text);
  });

  it('is built once for readers that ask for it together after a change', async () => {
    let queries = 0;
    const counting: KyselyPlugin = {
      // Counts the queries without altering them: the tree is returned as it came, and a SELECT is
      // counted when its tree names the books table.
      transformQuery: (args) => {
        if (args.node.kind === 'SelectQueryNode' && JSON.stringify(args.node).includes('"books"')) queries++;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const reader = await s.through(counting);
    // Returns how many book queries the given number of simultaneous reads cost. The count is
    // taken after the book is added, so that queries made by the save are left out.
    const readTogether = async (readers: number) => {
      // A book added to this publisher's list: what was kept of the list is built again.
      await s.addBook(p, authorId, `Naya ${readers}`);
      const before = queries;
      // All requests are started before any is awaited; one after another, they could not share a
      // build.
      const replies = await Promise.all(Array.from({ length: readers }, () => reader.inject({ method: 'GET', url })));
      expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200));
      expect(new Set(replies.map((r) => r.body)).size).toBe(1);
      return queries - before;
    };
    try {
      // A single read measures the cost of one build, which is more than one query because the
      // list is fetched in chunks. The comparison below relies on the one book added in between
      // not needing a further chunk.
      const one = await readTogether(1);
      expect(one).toBeGreaterThan(1);
      expect(await readTogether(6)).toBe(buildsForSix * one);
    } finally {
      await reader.close();
    }
  });

  it('arrives whole at a reader that stops reading for a while, and other requests are answered meanwhile', async () => {
    // Read afresh, since the test before has added books. It is kept as bytes because
    // content-length counts bytes, not characters.
    const whole = Buffer.from((await s.get(url)).text);
    const slow = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    // Pausing on the first chunk leaves the rest unread, so the server has to wait with whatever
    // the socket buffers cannot take.
    const firstBytes = new Promise<void>((resolve) =>
      slow.once('data', (chunk: Buffer) => {
        received.push(chunk);
        slow.pause();
        resolve();
      }),
    );
    // Connection: close makes the server end the socket after the reply, which the wait for 'end'
    // below relies on.
    slow.write(`GET ${url} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    await firstBytes;
    // The reader holds its bytes unread: the server still answers others.
    const other = await fetch(`http://127.0.0.1:${port}/tamrisk-api/newBooks`);
    expect(other.status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${port}${url}`)).status).toBe(200);
    // Both listeners are attached before resume, or chunks could pass unseen. The earlier one was
    // registered with once and is gone by now, so no chunk is stored twice.
    const ended = new Promise<void>((resolve) => slow.on('end', resolve));
    slow.on('data', (chunk: Buffer) => received.push(chunk));
    slow.resume();
    await ended;
    const answer = Buffer.concat(received);
    const head = answer.subarray(0, answer.indexOf('\r\n\r\n')).toString();
    const body = answer.subarray(answer.indexOf('\r\n\r\n') + 4);
    expect(head).toMatch(/^HTTP\/1\.1 200/);
    expect(head).toMatch(new RegExp(`content-length: ${whole.length}\\r?$`, 'im'));
    expect(body.equals(whole)).toBe(true);
  });
});
