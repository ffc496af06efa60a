/*
 * The tuned search is compared with a plain query that scans for every match, over a seeded
 * catalogue plus a few titles made for short pieces. Small bounds are passed in to push the search
 * onto its different ways, and results, page walks and counts must agree with the plain query
 * whichever way is taken. The last test compares a search run on threads with the same search run
 * in place, then writes a book and looks for it from a thread. The catalogue is shared, so that
 * written book stays in it.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';
import { likeEscape, nameKey, searchKey } from '../src/lib/text.js';
import {
  countMatches,
  SEARCH_TUNING,
  searchBookIds,
  searchBooks,
  searchWords,
  type BookFilter,
} from '../src/repositories/search.js';
import { searchRepository } from '../src/repositories/search.js';
import { searchThreadsFor } from '../src/repositories/search_threads.js';
import { seedCatalogue } from '../../bench/seed.mjs';

// The search picks its way per piece (index lookups, walks over the newest books, the last letters of the
// titles); whichever it takes, it must give what one plain query over every book gives.

let s: TestServer;
/**
 * Filled by the seeding; the tests take single authors and publishers from these lists by position
 * to build their filters.
 */
let authorIds: number[] = [];
let publisherIds: number[] = [];
beforeAll(async () => {
  s = await createTestServer();
  ({ authorIds, publisherIds } = await seedCatalogue(s.db, 3000, 300));
  // Titles where short pieces stand only at the end, or are the whole title.
  const t0 = Date.now();
  // Each title is one millisecond older than the one before it, so newest first means the order of
  // this list. The tests of short pieces rely on that.
  const extra = ['Zabki', 'Q', 'Xq', 'ki', 'Roshni Aq', 'Kahani Zz'].map((title, i) => ({
    title,
    title_key: nameKey(title),
    title_search: searchKey(title),
    price: 100,
    cover_name: null,
    author_id: authorIds[i],
    publisher_id: publisherIds[0],
    created_at: t0 - 2_500_500 - i,
    updated_at: t0,
  }));
  // These rows go straight into the table, so the key and search columns have to be worked out
  // above with the same functions the search relies on.
  await s.db.kysely.insertInto('books').values(extra).execute();
});
afterAll(async () => s?.close());

/** Bounds small enough that every way is taken; the filters of 300 books are not walked whole. */
const SMALL = { indexed: 40, walked: 150, covered: 200 };
/** The same, with the filters of 300 books walked whole through their own index. */
const SMALL_WALKED = { ...SMALL, covered: 1000 };

/**
 * Every match in one query: titles that start with the piece first, then those that hold it elsewhere, then
 * those that hold all its words, each newest first.
 */
async function plainSearch(filter: BookFilter, limit: number): Promise<number[]> {
  const { piece, authorIds: authors, publisherIds: publishers } = filter;
  let q = s.db.kysely.selectFrom('books').select('id');
  // A null filter leaves its column unrestricted; a list keeps the books of any of its ids.
  if (authors) q = q.where('author_id', 'in', authors);
  if (publishers) q = q.where('publisher_id', 'in', publishers);
  // An empty piece skips both matching and ranking, so every book that passes the filters comes
  // back, newest first.
  if (piece) {
    // The doubled backslash reaches the database as a single one, the character that marks an
    // escaped % or _ in the pattern. This is what lets the piece "%" be looked for as a plain
    // character.
    const like = (text: string) => sql<boolean>`title_search like ${text} escape '\\'`;
    const escaped = likeEscape(piece);
    const words = searchWords(piece);
    // With no words to join, the condition would be empty and the SQL broken; 1 = 0 makes this
    // branch match nothing and leaves the match to the whole piece.
    const all = words.length
      ? sql.join(
          words.map((w) => like(`%${likeEscape(w)}%`)),
          sql` and `,
        )
      : sql<boolean>`1 = 0`;
    // The first case that holds gives the rank: for "ki" the title "ki" gets 0 and "Zabki" gets 1.
    // A title that only holds all the words, in another order or apart, gets 2.
    q = q
      .where(sql<boolean>`(${like(`%${escaped}%`)} or (${all}))`)
      .orderBy(sql`case when ${like(`${escaped}%`)} then 0 when ${like(`%${escaped}%`)} then 1 else 2 end`);
  }
  // The id settles books created in the same millisecond. Without it their order would be open,
  // and an exact comparison of lists could fail by chance.
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => r.id);
}

const pieces = [
  'raat',
  'RAAT',
  'دريا',
  'خواب ر',
  '1234',
  '29',
  '7',
  'a',
  'q',
  'ra',
  'ki',
  'zz',
  'x',
  ' ',
  'ab',
  '%',
  '',
  // Words in another order, or with other words between them.
  'basti raat',
  'raat 12',
  'chand دریا',
  'safar-99 shehar',
];

describe('search over a generated catalogue', () => {
  it.each([
    ['as tuned', SEARCH_TUNING],
    ['with small bounds, so that every way is taken', SMALL],
    ['with small bounds and the filters walked whole', SMALL_WALKED],
  ])('gives the same books in the same order as one plain query, %s', async (_label, tuning) => {
    // The three filters, with 21 pieces and two limits, make 126 comparisons for each tuning.
    const filters: [string, Omit<BookFilter, 'piece'>][] = [
      ['none', { authorIds: null, publisherIds: null }],
      ['an author', { authorIds: [authorIds[3]], publisherIds: null }],
      ['a publisher', { authorIds: null, publisherIds: [publisherIds[publisherIds.length - 1]] }],
    ];
    for (const typed of pieces) {
      for (const [label, f] of filters) {
        const filter = { ...f, piece: searchKey(typed) };
        // The limit of 7 cuts the list early, so a way that gathers the right books but ranks them
        // late shows up as a difference.
        for (const limit of [100, 7]) {
          const found = await searchBookIds(s.db, filter, limit, tuning);
          expect(found, `"${typed}", filter ${label}, limit ${limit}`).toEqual(await plainSearch(filter, limit));
        }
      }
    }
  });

  it('walks every page after the one before and meets every match once, in order', async () => {
    const walks = [
      [null, SMALL],
      [[publisherIds[publisherIds.length - 1]], SMALL_WALKED],
    ] as const;
    for (const typed of ['raat', 'basti raat', 'a', 'ki']) {
      for (const [publishers, tuning] of walks) {
        // The walks are declared as const, which makes their lists read-only, so a list is copied
        // into a plain array while null stays null.
        const filter = { piece: searchKey(typed), authorIds: null, publisherIds: publishers && [...publishers] };
        const walked: number[] = [];
        // The first page is asked for without a starting hit; each later one starts after the last
        // hit of the page before. An empty page ends the loop, so a page that did not move past
        // its starting hit would keep it running.
        let page = await searchBooks(s.db, filter, 97, tuning);
        while (page.length > 0) {
          walked.push(...page.map((h) => h.id));
          const last = page[page.length - 1];
          page = await searchBooks(s.db, filter, 97, tuning, last);
        }
        // The walk has no limit of its own, so the plain query gets one meant to be above any
        // number of matches. A book met twice, left out or out of place makes the lists differ.
        expect(walked, `${typed}, publishers ${JSON.stringify(publishers)}`).toEqual(
          await plainSearch(filter, 100_000),
        );
      }
    }
  });

  it('counts what the pages give, up to its bound, whichever index it counts through', async () => {
    const filters: Omit<BookFilter, 'piece'>[] = [
      { authorIds: null, publisherIds: null },
      { authorIds: [authorIds[3]], publisherIds: null },
      { authorIds: null, publisherIds: [publisherIds[1], publisherIds[2]] },
    ];
    for (const typed of ['raat', 'basti raat', 'raat 12', 'a', 'ra', 'q', 'ki', 'دریا', 'zz', '', 'chand دریا']) {
      for (const f of filters) {
        const filter = { ...f, piece: searchKey(typed) };
        const all = (await plainSearch(filter, 100_000)).length;
        for (const [bound, tuning] of [
          [50, SMALL],
          [100_000, SMALL],
          [50, SMALL_WALKED],
          [100_000, SMALL_WALKED],
        ] as const) {
          const counted = await countMatches(s.db, filter, bound, tuning);
          // A count stops one past the bound, which tells "exactly 50" from "more than 50": with a
          // bound of 50, 30 matches give 30, 50 give 50 and 200 give 51.
          expect(counted, `"${typed}", bound ${bound}, covered ${tuning.covered}`).toBe(Math.min(all, bound + 1));
        }
      }
    }
  });

  it('finds pieces that only end a title, or are the whole title', async () => {
    const titles = async (typed: string) => {
      const ids = await searchBookIds(s.db, { piece: searchKey(typed), authorIds: null, publisherIds: null }, 100, {
        ...SMALL,
        walked: 10,
      });
      // An empty list of ids would make an "in ()" condition, which PostgreSQL rejects.
      if (ids.length === 0) return [];
      const rows = await s.db.kysely.selectFrom('books').select(['id', 'title']).where('id', 'in', ids).execute();
      // A query by a list of ids promises no order, so the titles are put back in the order of the
      // search.
      return ids.map((id) => rows.find((r) => r.id === id)?.title);
    };
    // "Zabki" is three milliseconds newer than "ki", yet comes second: a title that starts with
    // the piece goes before any that holds it elsewhere.
    expect(await titles('ki')).toEqual(['ki', 'Zabki']);
    expect(await titles('q')).toEqual(['Q', 'Xq', 'Roshni Aq']);
    expect(await titles('zz')).toEqual(['Kahani Zz']);
  });

  it('gives the same from a search thread as on the event loop, and sees a write at once', async () => {
    // Search threads are SQLite's: PostgreSQL does the work in its own processes.
    const threads = searchThreadsFor(s.settings.databaseUrl, 2);
    // Where there are no search threads the test ends here and passes with nothing compared.
    if (!threads) return;
    try {
      const inThread = searchRepository(s.db, threads, true);
      const here = searchRepository(s.db);
      for (const typed of ['raat', 'q', 'ki', 'basti raat', 'Roshnee', '']) {
        for (const publishers of [null, [publisherIds[publisherIds.length - 1]]]) {
          const filter = { piece: searchKey(typed), authorIds: null, publisherIds: publishers };
          const label = `"${typed}", publishers ${JSON.stringify(publishers)}`;
          expect(await inThread.searchBooks(filter, 100, SMALL), label).toEqual(
            await here.searchBooks(filter, 100, SMALL),
          );
          expect(await inThread.countMatches(filter, 50, SMALL), label).toBe(
            await here.countMatches(filter, 50, SMALL),
          );
          expect(await inThread.closeTitles(filter, 5), label).toEqual(await here.closeTitles(filter, 5));
          expect(await inThread.searchPage(filter, 100, null, 50), label).toEqual(
            await here.searchPage(filter, 100, null, 50),
          );
        }
      }
      // The write goes through the server's own connection while the search runs in a thread, so a
      // thread holding on to an older view of the database would miss this row.
      const title = 'Qqzx Thread Written';
      const [row] = await s.db.kysely
        .insertInto('books')
        .values({
          title,
          title_key: nameKey(title),
          title_search: searchKey(title),
          price: 100,
          cover_name: null,
          author_id: authorIds[0],
          publisher_id: publisherIds[0],
          created_at: Date.now(),
          updated_at: Date.now(),
        })
        .returning('id')
        .execute();
      const found = await inThread.searchBookIds({ piece: searchKey('qqzx'), authorIds: null, publisherIds: null }, 10);
      // The exact list also requires that no other title matches "qqzx".
      expect(found).toEqual([row.id]);
    } finally {
      // The threads are closed even when an expectation fails, so they do not outlive the test.
      await threads.close();
    }
  });
});
