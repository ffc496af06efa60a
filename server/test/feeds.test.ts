/*
 * Exercises the paged book feeds and the per-publisher lists through requests injected into one
 * test server that the tests share. `walk` follows `next_page_url` from the first page until it is
 * null and returns the ids page by page, so a test can compare a walk with the order it expects.
 * Its optional hook runs between pages, which lets a test write in the middle of a walk. The
 * catalogue grows from test to test: the first test counts on an empty one, and later ones take an
 * earlier walk as their baseline.
 */
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import { createTestServer, type Publisher, type TestServer } from './helpers.js';
import { bodyOf, Books, Feed, JsonObject, Saved, SavedBook } from './reply_bodies.js';

let s: TestServer;
/**
 * Owner of the books `addBooks` makes; its token also authorises the edits and the deletion below.
 */
let p: Publisher;
let authorId: number;
beforeAll(async () => {
  s = await createTestServer();
  p = await s.approvedPublisher();
  authorId = await s.addAuthor('Intizar Hussain');
});
// `s` is still undefined when `createTestServer` throws, hence the `?.`: the set-up error is then
// not followed by a second one from here.
afterAll(async () => s?.close());

/**
 * Runs on across tests, so titles made by `addBooks` do not repeat within the file.
 */
let n = 0;
/**
 * Adds books one after another, not in parallel, so the returned ids stand in order of creation.
 * Tests rely on that when they compare a feed with the reversed ids.
 */
const addBooks = async (count: number) => {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) ids.push(await s.addBook(p, authorId, `Basti ${++n}`));
  return ids;
};
/**
 * Turns the absolute address of a reply into the path and query an injected request takes. It also
 * checks the origin, which must be the PUBLIC_URL that `createTestServer` sets.
 */
const path = (url: string) => {
  const u = new URL(url);
  expect(u.origin).toBe('http://pagewell.test');
  return u.pathname + u.search;
};

/**
 * Reads a feed to its end and returns one array of ids per page. `during` gets the number of pages
 * read so far, starting at 1, and is awaited before the next request, so what it writes is in
 * place when the next page is read.
 */
async function walk(feed: string, during?: (page: number) => Promise<void>): Promise<number[][]> {
  const pages: number[][] = [];
  let url: string | null = `/tamrisk-api/${feed}`;
  while (url) {
    const r = await s.get(url);
    expect(r.status, r.text).toBe(200);
    const page = bodyOf(r, Feed);
    pages.push(page.data.map((b) => b.id));
    // Taken from the reply before `during` runs, so the hook's writes cannot change which address
    // comes next. The hook runs after the last page too.
    url = page.next_page_url ? path(page.next_page_url) : null;
    if (during) await during(pages.length);
  }
  return pages;
}

describe('book feeds', () => {
  it('pages the newest books 20 at a time with an opaque cursor address, null on the last page', async () => {
    // 45 books make two full pages and a rest: 20 + 20 + 5. The exact comparison below holds only
    // while no other test has added books before this one.
    const ids = await addBooks(45);
    const first = await s.get('/tamrisk-api/newBooks');
    expect(bodyOf(first, Feed).data).toHaveLength(20);
    expect(bodyOf(first, Feed).next_page_url).toMatch(
      /^http:\/\/pagewell\.test\/tamrisk-api\/newBooks\?cursor=[A-Za-z0-9_-]+$/,
    );
    // A page number or an offset would point at other books as soon as new ones arrive on top; the
    // address must carry neither.
    expect(bodyOf(first, Feed).next_page_url).not.toMatch(/page=|offset=/);
    const pages = await walk('newBooks');
    expect(pages.map((x) => x.length)).toEqual([20, 20, 5]);
    expect(pages.flat()).toEqual([...ids].reverse());
  });

  it('never repeats or skips a book while books are added during the walk', async () => {
    const before = (await walk('newBooks')).flat();
    const added: number[] = [];
    // With 45 books the walk has three pages, so the hook runs three times and adds 21 books. They
    // are newer than the cursor's place, so this walk must equal the one before, and only a new
    // walk starts with them, newest first.
    const pages = await walk('newBooks', async () => {
      added.push(...(await addBooks(7)));
    });
    const seen = pages.flat();
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(before);
    const fresh = (await walk('newBooks')).flat();
    expect(fresh.slice(0, added.length)).toEqual([...added].reverse());
  });

  it('walks concurrent inserts arriving while pages are being fetched', async () => {
    const before = (await walk('updatedBooks')).flat();
    // Deliberately not awaited here: the inserts run while the walk fetches its pages. How many
    // land before the walk begins is open, so the checks ask only that no id comes twice and that
    // no earlier book is missing.
    const writer = addBooks(30);
    const seen = (await walk('updatedBooks')).flat();
    await writer;
    expect(new Set(seen).size).toBe(seen.length);
    for (const id of before) expect(seen).toContain(id);
  });

  it('walks the updated feed as it stood when the walk began, while books are edited and added', async () => {
    const before = (await walk('updatedBooks')).flat();
    const edit = (id: number, title: string) =>
      s.post(
        `/tamrisk-api/updateBookWithOutImage/${id}`,
        { title, author_id: String(authorId), price: '20', publisher_id: String(p.id) },
        p.token,
      );
    const pages = await walk('updatedBooks', async (page) => {
      if (page !== 1) return;
      // The walk's moment is kept to the millisecond; these edits come after it.
      await new Promise((r) => setTimeout(r, 5));
      // Index 3 lies on page 1, which has been read; the last but one lies on the final page,
      // still to come. An edit would move either to the top of a feed read now, yet the running
      // walk must keep both in their old places.
      expect(bodyOf(await edit(before[3], 'Seen already'), Saved).statusCode).toBe(200);
      expect(bodyOf(await edit(before[before.length - 2], 'Not seen yet'), Saved).statusCode).toBe(200);
      await addBooks(3);
    });
    expect(pages.flat()).toEqual(before);
    const fresh = bodyOf(await s.get('/tamrisk-api/updatedBooks'), Feed).data.map((b: { title: string }) => b.title);
    // Latest change first: the three books added last take places 0 to 2, then come the second
    // edit at 3 and the first at 4.
    expect(fresh.slice(3, 5)).toEqual(['Not seen yet', 'Seen already']);
  });

  it('shows each book exactly once in a walk while books are edited again and again', async () => {
    const before = (await walk('updatedBooks')).flat();
    // Checks the `statusCode` inside the body, so an edit that did not go through fails the test
    // here rather than in the comparison of the order later.
    const edit = async (id: number, title: string) =>
      expect(
        bodyOf(
          await s.post(
            `/tamrisk-api/updateBookWithOutImage/${id}`,
            { title, author_id: String(authorId), price: '30', publisher_id: String(p.id) },
            p.token,
          ),
          Saved,
        ).statusCode,
      ).toBe(200);
    // Run in order, the tests above leave 45 + 21 + 30 + 3 = 99 books. Index 2 is then on page 1,
    // while 96 and 89 are both on page 5, which is read after the last of the edits.
    const [seen, unseen, thrice] = [before[2], before[before.length - 3], before[before.length - 10]];
    const pages = await walk('updatedBooks', async (page) => {
      if (page === 1) await new Promise((r) => setTimeout(r, 5));
      // One book already shown, one still to come twice, one still to come three times, across pages.
      if (page <= 2) {
        await edit(seen, `Seen ${page}`);
        await edit(unseen, `Unseen ${page}`);
      }
      if (page <= 3) await edit(thrice, `Thrice ${page}`);
    });
    expect(pages.flat()).toEqual(before);
    const fresh = bodyOf(await s.get('/tamrisk-api/updatedBooks'), Feed).data.map((b: { id: number }) => b.id);
    // The last edit of each book decides: `thrice` was edited after page 3, and after page 2
    // `unseen` came later than `seen`.
    expect(fresh.slice(0, 3)).toEqual([thrice, unseen, seen]);
  });

  it("follows another server's writes on the same database in pages and lists it has served before (on PostgreSQL once the write's notice has come)", async () => {
    // Two outside writers: `editor` is a whole second server reached by requests, `other` a bare
    // connection that changes rows without any server code taking part.
    const editor = await s.elsewhere();
    const other = openDatabase(s.settings.databaseUrl);
    const list = `/tamrisk-api/booksByPublishers/${encodeURIComponent(p.name)}`;
    const read = async () => {
      const [news, updated, books] = await Promise.all(
        ['/tamrisk-api/newBooks', '/tamrisk-api/updatedBooks', list].map((url) => s.get(url)),
      );
      return {
        news: bodyOf(news, Feed).data[0],
        updated: bodyOf(updated, Feed).data[0],
        all: bodyOf(books, Books),
      };
    };
    type Seen = Awaited<ReturnType<typeof read>>;
    // SQLite sees another process's write at the next request; PostgreSQL's notice comes a moment after the commit.
    const until = async (check: (now: Seen) => boolean) => {
      // On SQLite the loop does not run, so the first read after a write must already be right. On
      // PostgreSQL it reads again up to 50 times with 20 ms between, about a second of waiting,
      // and returns the last state either way; the `expect` after it decides.
      let now = await read();
      for (let i = 0; i < 50 && s.dialect === 'postgres' && !check(now); i++) {
        await new Promise((r) => setTimeout(r, 20));
        now = await read();
      }
      return now;
    };
    try {
      // Two reads before the first write, so the replies checked below are ones this server has
      // already served and could be holding on to.
      await read();
      await read();
      const added = await editor.inject({
        method: 'POST',
        url: '/tamrisk-api/addBookWithOutImage',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` },
        payload: JSON.stringify({
          title: 'Aag ka Darya',
          author_id: String(authorId),
          price: '9',
          publisher_id: String(p.id),
        }),
      });
      const id = bodyOf(added, SavedBook).book.id;
      let now = await until((n) => n.news.id === id);
      // The new book is first in both feeds but last in the publisher's own list, which runs the
      // other way.
      expect([now.news.id, now.updated.id, now.all.at(-1)?.id]).toEqual([id, id, id]);
      // An author's name is shown inside book entries, so a change to the `authors` table alone
      // must reach lists of books as well.
      await other.kysely
        .updateTable('authors')
        .set({ author_name: 'Intizar Husain' })
        .where('id', '=', authorId)
        .execute();
      now = await until((n) => n.news.author.author_name === 'Intizar Husain');
      expect([now.news.author.author_name, now.updated.author.author_name]).toEqual([
        'Intizar Husain',
        'Intizar Husain',
      ]);
      await other.kysely.deleteFrom('books').where('id', '=', id).execute();
      now = await until((n) => n.news.id !== id);
      expect([now.news.id, now.updated.id]).not.toContain(id);
      expect(now.all.some((b) => b.id === id)).toBe(false);
    } finally {
      // Puts the name back even after a failed check, since the author is shared with the tests
      // that follow.
      await other.kysely
        .updateTable('authors')
        .set({ author_name: 'Intizar Hussain' })
        .where('id', '=', authorId)
        .execute();
      await editor.close();
      await other.close();
    }
  });

  it('keeps a served list through writes outside the catalogue, and builds it again after a catalogue write', async () => {
    let selects = 0;
    const counting: KyselyPlugin = {
      // Sees the queries of `reader` alone, because the plugin wraps only the Kysely instance that
      // server is given. The node is returned unchanged, so counting does not alter the query.
      transformQuery: (args) => {
        // The heavy-read allowance reads its window now and then; that is no building of the list.
        if (args.node.kind === 'SelectQueryNode' && !JSON.stringify(args.node).includes('"throttle_events"')) selects++;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const reader = await s.through(counting);
    const list = `/tamrisk-api/booksByPublishers/${encodeURIComponent(p.name)}`;
    // How many queries one read of the list makes: none while its kept reply stands.
    const queriesOfOneRead = async () => {
      // The difference of the running count before and after one request; the status check keeps a
      // refused read from passing as a read without queries.
      const before = selects;
      expect((await reader.inject({ method: 'GET', url: list })).statusCode).toBe(200);
      return selects - before;
    };
    try {
      // A publisher's registration and approval are catalogue writes.
      const other = await s.approvedPublisher();
      await addBooks(1);
      // PostgreSQL keeps replies once its listening connection is up, and its notices of the writes above may
      // come late on a busy machine: the kept reply counts once it has stood for a moment.
      const settled = async () => {
        // Waits for two reads without queries, 200 ms apart. One would not be enough: a late
        // notice could still drop the reply just after it. After 100 rounds it gives up, and the
        // check below reports the failure.
        for (let i = 0; i < 100; i++) {
          if ((await queriesOfOneRead()) === 0) {
            await new Promise((r) => setTimeout(r, 200));
            if ((await queriesOfOneRead()) === 0) return;
          }
          await new Promise((r) => setTimeout(r, 20));
        }
      };
      await settled();
      expect(await queriesOfOneRead()).toBe(0);
      // A failed and a good sign-in, a password reset, a crash report and a sign-out: requests
      // that touch no book, author or publisher data. The list must still be answered without a
      // query afterwards.
      expect((await s.login(p.email, 'wrong-password')).status).toBe(401);
      expect((await s.login(other.email, other.password)).status).toBe(200);
      expect((await s.post('/tamrisk-api/autoPassword', { email: other.email })).status).toBe(200);
      const crash = { message: 'TypeError', stack: '', fatal: false, platform: 'web', app_version: '1.0.0' };
      expect((await s.post('/tamrisk-api/crashReport', crash)).status).toBe(200);
      expect((await s.post('/tamrisk-api/logout', undefined, other.token)).status).toBe(200);
      expect(await queriesOfOneRead()).toBe(0);
      await addBooks(1);
      expect(await queriesOfOneRead()).toBeGreaterThan(0);
    } finally {
      await reader.close();
    }
  });

  it('shows a book once when a second server edits it while a page is being read', async () => {
    // The edit lands right after the page's first read, from another server on the same database.
    const editor = await s.elsewhere();
    // The id of the book to edit at the next query result, or null for no edit. The test sets it
    // only once page 1 has been read.
    let pending: number | null = null;
    const editInBetween: KyselyPlugin = {
      transformQuery: (args) => args.node,
      async transformResult({ result }) {
        const id = pending;
        // Cleared before the edit is awaited, so another result that arrives meanwhile does not
        // start a second edit.
        pending = null;
        if (id !== null) {
          const r = await editor.inject({
            method: 'POST',
            url: `/tamrisk-api/updateBookWithOutImage/${id}`,
            headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` },
            payload: JSON.stringify({
              title: `Edited between ${id}`,
              author_id: String(authorId),
              price: '5',
              publisher_id: String(p.id),
            }),
          });
          expect(bodyOf(r, Saved).statusCode).toBe(200);
        }
        return result;
      },
    };
    const reader = await s.through(editInBetween);
    try {
      const before = (await walk('updatedBooks')).flat();
      const first = bodyOf(await reader.inject({ method: 'GET', url: '/tamrisk-api/updatedBooks' }), Feed);
      await new Promise((r) => setTimeout(r, 5));
      // Index 25 belongs to page 2, which holds places 20 to 39. The edit makes it the latest
      // change while that very page is being read, and it must still appear in its old place,
      // once.
      pending = before[25];
      const second = bodyOf(await reader.inject({ method: 'GET', url: path(first.next_page_url ?? '') }), Feed);
      expect([...first.data, ...second.data].map((b) => b.id)).toEqual(before.slice(0, 40));
    } finally {
      await reader.close();
      await editor.close();
    }
  });

  it('forgets the edits of a deleted book', async () => {
    const [id] = await addBooks(1);
    await s.post(
      `/tamrisk-api/updateBookWithOutImage/${id}`,
      { title: 'Soon gone', author_id: String(authorId), price: '1', publisher_id: String(p.id) },
      p.token,
    );
    expect((await s.post(`/tamrisk-api/deleteBook/${id}`, undefined, p.token)).status).toBe(200);
    // Looks in the table itself, because the deleted book is in no feed that could show leftover
    // rows.
    expect(await s.db.kysely.selectFrom('book_edits').select('id').where('book_id', '=', id).execute()).toEqual([]);
  });

  it('shows an edited book first in the updated feed, not moving it in the new feed', async () => {
    // The last id of a full walk is the oldest book, the one for which a move to the top is
    // plainest.
    const [oldest] = (await walk('newBooks')).flat().slice(-1);
    const r = await s.post(
      `/tamrisk-api/updateBookWithOutImage/${oldest}`,
      { title: 'Edited Basti', author_id: String(authorId), price: '10', publisher_id: String(p.id) },
      p.token,
    );
    expect(bodyOf(r, Saved).statusCode).toBe(200);
    expect(bodyOf(await s.get('/tamrisk-api/updatedBooks'), Feed).data[0]).toMatchObject({
      id: oldest,
      title: 'Edited Basti',
      price: '10',
    });
    expect((await walk('newBooks')).flat().slice(-1)).toEqual([oldest]);
  });

  it.each([
    ['in the future', (now: number) => now + 60_000],
    ['older than a day', (now: number) => now - 24 * 60 * 60_000 - 60_000],
  ])('refuses an updated-feed cursor whose walk began %s', async (_label, since) => {
    const now = Date.now();
    // Builds a cursor by hand: a JSON array in base64url whose third number is the moment the walk
    // began, in milliseconds. Both cases lie a minute beyond the allowed range, so the time the
    // request takes cannot tip the result.
    const cursor = Buffer.from(JSON.stringify([since(now) - 1, 1, since(now)])).toString('base64url');
    const r = await s.get(`/tamrisk-api/updatedBooks?cursor=${cursor}`);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ message: 'This page address is not valid. Load the list again from its start.' });
    // The counterpart: the same form with a start one second ago is accepted, which shows that the
    // refusal above is due to the time and not to the form.
    const recent = Buffer.from(JSON.stringify([now - 60_000, 1, now - 1000])).toString('base64url');
    expect((await s.get(`/tamrisk-api/updatedBooks?cursor=${recent}`)).status).toBe(200);
  });

  it.each([
    'garbage!',
    'W1sxLDJd',
    Buffer.from('[1,2]').toString('base64url') + '&x',
    Buffer.from('[1,"x"]').toString('base64url'),
    Buffer.from('{}').toString('base64url'),
    '',
  ])('refuses the cursor %j with 400', async (cursor) => {
    // The encoding keeps the whole string inside the one parameter; a bare `&x` would begin
    // another parameter and leave a different cursor to test.
    const r = await s.get(`/tamrisk-api/newBooks?cursor=${encodeURIComponent(cursor)}`);
    expect(r.status).toBe(400);
    expect(Object.keys(bodyOf(r, JsonObject))).toEqual(['message']);
  });

  it("pages one publisher's books newest first, 20 at a time, with none of another publisher's", async () => {
    const other = await s.approvedPublisher();
    const own: number[] = [];
    // The shared publisher gets a book at i = 0, 10, 20, 30 and 40, so five foreign books lie
    // among the 43 and would show up if the feed did not filter by publisher.
    for (let i = 0; i < 43; i++) {
      own.push(await s.addBook(other, authorId, `Aagay Samandar Hai ${i}`));
      if (i % 10 === 0) await addBooks(1);
    }
    const pages = await walk(`publisherBooks/${other.id}`);
    expect(pages.map((x) => x.length)).toEqual([20, 20, 3]);
    expect(pages.flat()).toEqual([...own].reverse());
    const first = await s.get(`/tamrisk-api/publisherBooks/${other.id}`);
    expect(bodyOf(first, Feed).next_page_url).toMatch(
      new RegExp(`^http://pagewell\\.test/tamrisk-api/publisherBooks/${other.id}\\?cursor=[A-Za-z0-9_-]+$`),
    );
    // A publisher without books has one empty last page; an unknown one is refused.
    const none = await s.approvedPublisher();
    // Compares the whole reply: an existing publisher without books gets status-free proof of an
    // empty list, unlike the 404 below.
    expect((await s.get(`/tamrisk-api/publisherBooks/${none.id}`)).json).toEqual({ data: [], next_page_url: null });
    const unknown = await s.get('/tamrisk-api/publisherBooks/999999');
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual({ message: 'There is no such publisher.' });
  });
});
