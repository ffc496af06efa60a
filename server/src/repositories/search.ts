import { sql } from 'kysely';
import type { Db } from '../db/connection.js';
import type { SearchThreads } from './search_threads.js';
import { likeEscape } from '../lib/text.js';
import { keptWords, spellingWords as spellingWordsOf, wordsOneEditAway } from './title_words.js';
import { bindTo } from './binding.js';
import { booksInOrder, type BookJoinRow } from './books.js';

/** How a search chooses between walking the newest books and looking matches up in an index (SQLite). */
export interface SearchTuning {
  /**
   * Up to this many index hits, the hits are sorted by age; above it the piece is common, and walking the
   * newest books fills a page after about `limit / share` books, a share of at least limit / indexed.
   */
  indexed: number;
  /** Newest books a one- or two-letter piece is first looked for in, before its index lookup. */
  walked: number;
  /**
   * Up to this many books, an author's or publisher's books are walked whole through their own index, which
   * holds the folded title: at most a few milliseconds, where intersecting a common piece's index hits with
   * them reads every hit.
   */
  covered: number;
}

export const SEARCH_TUNING: SearchTuning = { indexed: 5000, walked: 2000, covered: 100_000 };

/** The last code point: `piece` up to this bound is every text that starts with `piece`. */
const TOP = '\u{10FFFF}';

/** What a search looks for, each in its folded search form: a piece of the title, and books of these ids only. */
export interface BookFilter {
  piece: string;
  authorIds: number[] | null;
  publisherIds: number[] | null;
}

/**
 * The groups a search's results come in, in this order, each newest first: titles that start with the piece,
 * titles that hold it elsewhere, and titles that hold every word of it in another order or with other words
 * between them. Without a piece every book of the filter is in the first group.
 */
export type SearchGroup = 0 | 1 | 2;

/** One book a search found: its id, its group and the time it was added, which place it in the results. */
export interface SearchHit {
  id: number;
  group: SearchGroup;
  t: number;
}

/** Where a page of results starts: after this hit. */
export interface SearchAfter {
  group: SearchGroup;
  t: number;
  id: number;
}

/**
 * The words a search also looks for in any order: the piece's runs of letters and digits of two or more,
 * each once. They count when there are two or more of them and one has three letters or more (a trigram that
 * an index can find); otherwise the piece alone is looked for.
 */
export function searchWords(piece: string): string[] {
  const words = [...new Set(piece.split(/[^\p{L}\p{N}]+/u).filter((w) => [...w].length >= 2))];
  return words.length >= 2 && words.some((w) => [...w].length >= 3) ? words : [];
}

/**
 * The ids of up to `limit` books that match, in the order of the results (see SearchGroup), after `after`
 * when given. Without a piece, the newest books of the filter.
 */
export async function searchBookIds(
  db: Db,
  filter: BookFilter,
  limit: number,
  tuning: SearchTuning = SEARCH_TUNING,
  after: SearchAfter | null = null,
): Promise<number[]> {
  return (await searchBooks(db, filter, limit, tuning, after)).map((h) => h.id);
}

/** The hits of up to `limit` books that match, in the order of the results, after `after` when given. */
export async function searchBooks(
  db: Db,
  filter: BookFilter,
  limit: number,
  tuning: SearchTuning = SEARCH_TUNING,
  after: SearchAfter | null = null,
): Promise<SearchHit[]> {
  const hits: SearchHit[] = [];
  const above = filterAbove(db, filter);
  if (db.dialect === 'postgres' && filter.piece && !(await above(tuning.covered))) {
    // PostgreSQL walks a filter's books once per group; a piece its books never hold reads all of them each
    // time. The groups' walks run at once, on connections of their own, each up to the whole page.
    const groups = ([0, 1, 2] as const).filter((group) => !after || group >= after.group);
    const found = await Promise.all(
      groups.map((group) => groupBooks(db, filter, group, after?.group === group ? after : null, limit, tuning, above)),
    );
    groups.forEach((group, i) => hits.push(...found[i].map((r) => ({ id: r.id, group, t: Number(r.created_at) }))));
    return hits.slice(0, limit);
  }
  for (const group of [0, 1, 2] as const) {
    if (after && group < after.group) continue;
    const need = limit - hits.length;
    if (need <= 0) break;
    const rows = await groupBooks(db, filter, group, after?.group === group ? after : null, need, tuning, above);
    hits.push(...rows.map((r) => ({ id: r.id, group, t: Number(r.created_at) })));
  }
  return hits;
}

/**
 * The tests that a title starts with the piece or holds it. On PostgreSQL a piece of several words is also
 * looked for in the title without its spaces, whose trigram index tells titles holding the words in that
 * order from titles holding them in any order (the exact test still decides); and the index test of a piece
 * of one or two letters, among each title's short pieces.
 */
function pieceConditions(db: Db, piece: string) {
  const escaped = likeEscape(piece);
  let startsWith = sql<boolean>`books.title_search like ${`${escaped}%`} escape '\\'`;
  let holds = sql<boolean>`books.title_search like ${`%${escaped}%`} escape '\\'`;
  const joined = likeEscape(piece.replace(/ /g, ''));
  if (db.dialect === 'postgres' && piece.includes(' ') && joined !== '') {
    startsWith = sql<boolean>`(${startsWith} and books.title_joined like ${`${joined}%`} escape '\\')`;
    holds = sql<boolean>`(${holds} and books.title_joined like ${`%${joined}%`} escape '\\')`;
  }
  // One or two letters are looked up in the index of each title's short pieces: for the queries whose plan
  // the planner chooses, beside the pattern, which a walk tests alone.
  const letters = [...piece].length;
  const shortPiece =
    db.dialect === 'postgres' && letters > 0 && letters < 3
      ? sql<boolean>`title_short_pieces(books.title_search) @> array[${piece}]::text[]`
      : null;
  return { startsWith, holds, shortPiece };
}

/** The author and publisher filter as conditions on `books`, each to be joined with `and`. */
function filterConditions(filter: BookFilter): ReturnType<typeof sql<boolean>>[] {
  const conditions: ReturnType<typeof sql<boolean>>[] = [];
  if (filter.authorIds) conditions.push(sql<boolean>`books.author_id in (${sql.join(filter.authorIds)})`);
  if (filter.publisherIds) conditions.push(sql<boolean>`books.publisher_id in (${sql.join(filter.publisherIds)})`);
  return conditions;
}

/** The books of the author and publisher filter, or null without one. */
function filterBooks(db: Db, filter: BookFilter) {
  if (filter.authorIds === null && filter.publisherIds === null) return null;
  let q = db.kysely.selectFrom('books').select('books.id');
  if (filter.authorIds) q = q.where('books.author_id', 'in', filter.authorIds);
  if (filter.publisherIds) q = q.where('books.publisher_id', 'in', filter.publisherIds);
  return q;
}

/**
 * Whether the author and publisher filter leaves more than a bound of books (always without a filter): each
 * bound asked once per search. On SQLite reading past the bound is cheaper than counting the books one by one;
 * on PostgreSQL the planner's estimate is asked.
 */
type FilterAbove = (bound: number) => Promise<boolean>;
function filterAbove(db: Db, filter: BookFilter): FilterAbove {
  const asked = new Map<number, Promise<boolean>>();
  return (bound) => {
    const books = filterBooks(db, filter);
    if (!books) return Promise.resolve(true);
    let above = asked.get(bound);
    if (!above) {
      above =
        db.dialect === 'postgres'
          ? // Reading past the bound reads the filter's books one by one; the planner's estimate is enough to
            // choose a plan by, since every plan gives the same books.
            sql<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>`explain (format json) ${books}`
              .execute(db.kysely)
              .then((r) => (r.rows[0]?.['QUERY PLAN'][0]?.Plan['Plan Rows'] ?? 0) > bound)
          : books
              .limit(1)
              .offset(bound)
              .execute()
              .then((rows) => rows.length > 0);
      asked.set(bound, above);
    }
    return above;
  };
}

/** Up to `limit` books of one group of the results, newest first, after `after` when given. */
async function groupBooks(
  db: Db,
  filter: BookFilter,
  group: SearchGroup,
  after: { t: number; id: number } | null,
  limit: number,
  tuning: SearchTuning,
  above: FilterAbove,
): Promise<{ id: number; created_at: number | bigint | string }[]> {
  const { piece, authorIds, publisherIds } = filter;
  const books = () => {
    let q = db.kysely.selectFrom('books').select(['books.id', 'books.created_at']);
    if (authorIds) q = q.where('books.author_id', 'in', authorIds);
    if (publisherIds) q = q.where('books.publisher_id', 'in', publisherIds);
    // A row-value comparison lets both databases seek a (time, id) index straight to the place.
    if (after) q = q.where(sql<boolean>`(books.created_at, books.id) < (${after.t}, ${after.id})`);
    return q;
  };
  const newest = <Q extends ReturnType<typeof books>>(q: Q) =>
    q.orderBy('books.created_at', 'desc').orderBy('books.id', 'desc');
  const filtered = () => newest(books());
  if (!piece) return group === 0 ? filtered().limit(limit).execute() : [];
  const words = searchWords(piece);
  if (group === 2 && words.length === 0) return [];
  const escaped = likeEscape(piece);
  const { startsWith, holds, shortPiece } = pieceConditions(db, piece);
  const holdsWords = sql.join(
    words.map((w) => sql<boolean>`books.title_search like ${`%${likeEscape(w)}%`} escape '\\'`),
    sql` and `,
  );
  const inGroup = [
    startsWith,
    sql<boolean>`${holds} and not (${startsWith})`,
    sql<boolean>`${holdsWords} and not (${holds})`,
  ][group];
  const sqlite = db.dialect === 'sqlite';

  // A filter that leaves few books: all of them are read through the author's or publisher's index.
  const filterWalk = () => walkFiltered(db, filtered(), inGroup).limit(limit).execute();
  if (sqlite && !(await above(tuning.walked))) return filterWalk();
  // PostgreSQL's planner takes a common piece for a rare one and walks the whole catalogue for a filter that
  // holds none of it: the filter's own books are walked instead, newest first, through their index.
  if (!sqlite && !(await above(tuning.covered))) return filterWalk();
  /** PostgreSQL: the books of the group among the newest, found by walking them. */
  const recentWalk = () =>
    db.kysely
      .selectFrom(
        filtered()
          .select(['books.title_search', sql<string>`books.title_joined`.as('title_joined')])
          .limit(tuning.walked)
          .as('books'),
      )
      .select(['books.id', 'books.created_at'])
      .where(inGroup)
      .orderBy('books.created_at', 'desc')
      .orderBy('books.id', 'desc')
      .limit(limit)
      .execute();
  if (!sqlite && shortPiece) {
    // One or two letters: common ones fill a page among the newest books. Rare ones (in at most one in a
    // hundred of those) are read through the index of short pieces whole and sorted; the planner, left to
    // itself, walks the whole catalogue for a piece in no title. Between the two the planner's walk stays.
    const walk = await recentWalk();
    if (walk.length >= limit) return walk;
    const newestHolding = await db.kysely
      .selectFrom(
        filtered()
          .select(['books.title_search', sql<string>`books.title_joined`.as('title_joined')])
          .limit(tuning.walked)
          .as('books'),
      )
      .select(sql<number>`count(*)`.as('n'))
      .where(holds)
      .executeTakeFirst();
    if (Number(newestHolding?.n ?? 0) > tuning.walked / 100) return filtered().where(inGroup).limit(limit).execute();
    return db.kysely
      .with(
        (w) => w('candidates').materialized(),
        () =>
          books()
            .select(['books.title_search', sql<string>`books.title_joined`.as('title_joined')])
            .where(shortPiece),
      )
      .selectFrom('candidates as books')
      .select(['books.id', 'books.created_at'])
      .where(inGroup)
      .orderBy('books.created_at', 'desc')
      .orderBy('books.id', 'desc')
      .limit(limit)
      .execute();
  }

  if (group === 2) {
    // Every word is in the title: on SQLite the trigram index finds the titles that hold the longer words
    // together, unless they are many, when the newest books hold a page soonest.
    const q = filtered().where(inGroup);
    if (!sqlite) {
      // PostgreSQL's planner reads common words through the trigram index whole and sorts them all; where
      // they are common the newest books hold a page after a short walk, which is tried first.
      const walk = await recentWalk();
      if (walk.length >= limit) return walk;
      return q.limit(limit).execute();
    }
    const all = words
      .filter((w) => [...w].length >= 3)
      .map((w) => `"${w.replace(/"/g, '""')}"`)
      .join(' AND ');
    const many = await countAbove(db, sql`select rowid from books_fts where books_fts match ${all}`, tuning.indexed);
    return (many ? q : q.where(sql<boolean>`books.id in (select rowid from books_fts where books_fts match ${all})`))
      .limit(limit)
      .execute();
  }

  // Titles that start with the piece, newest first. On SQLite a few of them (of the filter's books, through
  // the filter's own title index) are found by range and sorted; many are found sooner by walking the newest
  // books, where they are then frequent.
  if (group === 0) {
    let first = filtered().where(startsWith);
    if (sqlite) {
      const many = await countAbove(
        db,
        sql`select 1 from books where ${sql.join(
          [
            sql<boolean>`books.title_search >= ${piece} and books.title_search < ${piece + TOP}`,
            ...filterConditions(filter),
          ],
          sql` and `,
        )}`,
        tuning.indexed,
      );
      if (!many) first = first.where('books.title_search', '>=', piece).where('books.title_search', '<', piece + TOP);
    }
    return first.limit(limit).execute();
  }

  // Titles that hold the piece elsewhere, newest first.
  const need = limit;
  const rest = filtered().where(inGroup);
  if (!sqlite) return rest.limit(need).execute();
  const letters = [...piece].length;
  if (letters >= 3) {
    // A piece found in few titles is looked up in the trigram index; a common one is found soonest
    // by walking the newest books, which stops once the page is full.
    const phrase = `"${piece.replace(/"/g, '""')}"`;
    const many = await countAbove(db, sql`select rowid from books_fts where books_fts match ${phrase}`, tuning.indexed);
    const q = many
      ? rest
      : rest.where(sql<boolean>`books.id in (select rowid from books_fts where books_fts match ${phrase})`);
    return q.limit(need).execute();
  }

  // One or two letters have no trigram of their own. Where they are common, the newest books hold a page.
  const recent = filtered().select('books.title_search').limit(tuning.walked);
  if (!(await above(tuning.covered))) return filterWalk();
  const walk = await db.kysely
    .selectFrom(recent.as('recent'))
    .select(['recent.id', 'recent.created_at'])
    .where(sql<boolean>`recent.title_search like ${`%${escaped}%`} escape '\\'`)
    .where(sql<boolean>`not (recent.title_search like ${`${escaped}%`} escape '\\')`)
    .orderBy('recent.created_at', 'desc')
    .orderBy('recent.id', 'desc')
    .limit(need)
    .execute();
  if (walk.length >= need) return walk;
  // Otherwise every place the piece can stand is indexed: before a third letter, in a trigram that starts
  // with it (the index's own list of trigrams names them); at the end of the title, in the last letters.
  const trigrams = await sql<{
    term: string;
  }>`select term from books_fts_vocab where term >= ${piece} and term < ${piece + TOP}`.execute(db.kysely);
  const ends =
    letters === 1
      ? [
          sql`select id from books where substr(title_search, -1) = ${piece}`,
          sql`select id from books where substr(title_search, -2) >= ${piece} and substr(title_search, -2) < ${piece + TOP}`,
        ]
      : [sql`select id from books where substr(title_search, -2) = ${piece}`];
  const any = trigrams.rows.map((r) => `"${r.term.replace(/"/g, '""')}"`).join(' OR ');
  const candidates = any ? [...ends, sql`select rowid from books_fts where books_fts match ${any}`] : ends;
  return rest
    .where(sql<boolean>`books.id in (${sql.join(candidates, sql` union all `)})`)
    .limit(need)
    .execute();
}

/**
 * The filter's books that pass `test`, newest first, read in the order of the filter's own index (which holds
 * the folded titles), so that a limit stops the walk once enough are found. On PostgreSQL the walk is a
 * subquery the planner keeps whole, so that it cannot choose another index for the test.
 */
function walkFiltered(db: Db, books: FilteredBooks, test: ReturnType<typeof sql<boolean>>) {
  if (db.dialect === 'sqlite') return books.where(test);
  const walk = books.select(['books.title_search', sql<string>`books.title_joined`.as('title_joined')]).offset(0);
  return db.kysely
    .selectFrom(walk.as('books'))
    .select(['books.id', 'books.created_at'])
    .where(test)
    .orderBy('books.created_at', 'desc')
    .orderBy('books.id', 'desc');
}

/** A newest-first query of books' ids and times. */
type FilteredBooks = ReturnType<typeof newestBooks>;
function newestBooks(db: Db) {
  return db.kysely
    .selectFrom('books')
    .select(['books.id', 'books.created_at'])
    .orderBy('books.created_at', 'desc')
    .orderBy('books.id', 'desc');
}

/** True when the query gives more than `bound` rows; it reads no more than one row past the bound. */
async function countAbove(db: Db, query: ReturnType<typeof sql>, bound: number): Promise<boolean> {
  const r = await sql<{ n: number }>`select count(*) as n from (${query} limit ${bound + 1})`.execute(db.kysely);
  return Number(r.rows[0]?.n ?? 0) > bound;
}

/** Ways of correcting one search text, each a text to search for, tried in this order. */
const MAX_SPELLINGS = 12;
/** Corrections of one word that are tried. */
const MAX_PER_WORD = 3;

/**
 * The titles closest by spelling to a piece that matches nothing: each word of it (three letters or more) that
 * no title has is replaced by the title words one edit away from it (a letter wrong, missing, extra, or two
 * swapped), and titles are searched for with the corrected text. Texts with fewer corrected words come first;
 * within one, the results' order. Gives up to `limit` distinct titles, as stored.
 */
export async function closeTitles(db: Db, filter: BookFilter, limit: number): Promise<string[]> {
  const words = spellingWordsOf(filter.piece);
  if (words.length === 0) return [];
  const kept = await keptWords(db.kysely, words);
  const options: string[][] = [];
  for (const word of words) {
    const near = kept.has(word) || [...word].length < 3 ? [] : await wordsOneEditAway(db.kysely, word);
    options.push([word, ...near.slice(0, MAX_PER_WORD)]);
  }
  // Every choice of one option per word, fewest corrections first (the typed word is each list's first).
  let spellings: { words: string[]; edits: number }[] = [{ words: [], edits: 0 }];
  for (const choices of options) {
    spellings = spellings.flatMap((s) =>
      choices.map((w, i) => ({ words: [...s.words, w], edits: s.edits + (i > 0 ? 1 : 0) })),
    );
  }
  const tried = spellings
    .filter((s) => s.edits > 0)
    .sort((a, b) => a.edits - b.edits)
    .slice(0, MAX_SPELLINGS);
  const titles: string[] = [];
  for (const spelling of tried) {
    const ids = await searchBookIds(db, { ...filter, piece: spelling.words.join(' ') }, limit);
    if (ids.length === 0) continue;
    const rows = await db.kysely.selectFrom('books').select(['id', 'title']).where('id', 'in', ids).execute();
    const byId = new Map(rows.map((r) => [r.id, r.title]));
    for (const id of ids) {
      const title = byId.get(id);
      if (title !== undefined && !titles.includes(title)) titles.push(title);
      if (titles.length >= limit) return titles;
    }
  }
  return titles;
}

/** Newest books a count on PostgreSQL looks through first. */
const NEWEST_COUNTED = 30_000;

/**
 * How many books match, counted up to `bound` and one more (so that "more than `bound`" can be told). The
 * same books the pages give, found the cheapest way: a filter of few books is walked through its own index;
 * on SQLite a piece of three letters or more is looked up in the trigram index, which gives its matches one
 * after another until enough are counted, and one of one or two letters where the pages find it.
 */
export async function countMatches(db: Db, filter: BookFilter, bound: number, tuning = SEARCH_TUNING): Promise<number> {
  const { piece, authorIds, publisherIds } = filter;
  const words = piece ? searchWords(piece) : [];
  const like = (text: string) => sql<boolean>`books.title_search like ${text} escape '\\'`;
  const { holds, shortPiece } = pieceConditions(db, piece);
  const matches = !piece
    ? sql<boolean>`1 = 1`
    : words.length === 0
      ? holds
      : sql<boolean>`(${holds} or (${sql.join(
          words.map((w) => like(`%${likeEscape(w)}%`)),
          sql` and `,
        )}))`;
  const books = () => {
    let q = db.kysely.selectFrom('books').select('books.id').where(matches);
    if (authorIds) q = q.where('books.author_id', 'in', authorIds);
    if (publisherIds) q = q.where('books.publisher_id', 'in', publisherIds);
    return q;
  };
  const rows = async (query: ReturnType<typeof sql>) =>
    Number(
      (await sql<{ n: number }>`select count(*) as n from (${query}) as counted`.execute(db.kysely)).rows[0]?.n ?? 0,
    );
  const count = (query: ReturnType<typeof sql>) => rows(sql`${query} limit ${bound + 1}`);
  // An embedded query builder comes in parentheses: it is limited itself and read as a table.
  const plain = () => rows(sql`select * from ${books().limit(bound + 1)} as q`);
  if (!piece) return plain();
  const filters = filterConditions(filter);
  if (filters.length > 0 && !(await filterAbove(db, filter)(tuning.covered))) {
    let walk = newestBooks(db);
    if (authorIds) walk = walk.where('books.author_id', 'in', authorIds);
    if (publisherIds) walk = walk.where('books.publisher_id', 'in', publisherIds);
    return rows(sql`select * from ${walkFiltered(db, walk, matches).limit(bound + 1)} as q`);
  }
  if (db.dialect === 'postgres') {
    // The trigram index hands over every match at once: a common piece is counted sooner among the newest
    // books, where it is frequent, than from the whole bitmap.
    let recent = db.kysely
      .selectFrom('books')
      .select(['books.title_search', sql<string>`books.title_joined`.as('title_joined')])
      .orderBy('books.created_at', 'desc')
      .orderBy('books.id', 'desc')
      .limit(NEWEST_COUNTED);
    if (authorIds) recent = recent.where('books.author_id', 'in', authorIds);
    if (publisherIds) recent = recent.where('books.publisher_id', 'in', publisherIds);
    const near = await rows(sql`select 1 from ${recent} as books where ${matches} limit ${bound + 1}`);
    if (near > bound) return near;
    if (!shortPiece) return plain();
    // One or two letters are counted among the titles that the index of short pieces gives.
    let candidates = db.kysely
      .selectFrom('books')
      .select(['books.id', 'books.title_search', sql<string>`books.title_joined`.as('title_joined')])
      .where(shortPiece);
    if (authorIds) candidates = candidates.where('books.author_id', 'in', authorIds);
    if (publisherIds) candidates = candidates.where('books.publisher_id', 'in', publisherIds);
    return rows(
      sql`with candidates as materialized (${candidates})
          select 1 from candidates as books where ${matches} limit ${bound + 1}`,
    );
  }
  const filtered = filters.length > 0 ? sql<boolean>`and ${sql.join(filters, sql` and `)}` : sql``;
  const letters = [...piece].length;
  if (letters < 3) {
    // Counted where the pages find one or two letters: titles that start with them through the title index,
    // titles that hold them before another two letters through the trigrams that start with them, and the
    // titles that hold them only in their last letters through the indexes of those.
    const startsWith = sql<boolean>`books.title_search >= ${piece} and books.title_search < ${piece + TOP}`;
    const first = await count(sql`select books.id from books where ${startsWith} ${filtered}`);
    if (first > bound) return first;
    const rest = sql<boolean>`${holds} and not (${startsWith}) ${filtered}`;
    const trigrams = await sql<{
      term: string;
    }>`select term from books_fts_vocab where term >= ${piece} and term < ${piece + TOP}`.execute(db.kysely);
    const any = trigrams.rows.map((r) => `"${r.term.replace(/"/g, '""')}"`).join(' OR ');
    const inside = any
      ? await count(
          sql`select books.id from books_fts join books on books.id = books_fts.rowid
              where books_fts match ${any} and ${rest}`,
        )
      : 0;
    if (first + inside > bound) return bound + 1;
    const onlyAtEnd = sql<boolean>`instr(substr(books.title_search, 1, length(books.title_search) - ${3 - letters}), ${piece}) = 0 and ${rest}`;
    const ends =
      letters === 1
        ? sql`select id from (select books.id from books where substr(books.title_search, -1) = ${piece} and ${onlyAtEnd} limit ${bound + 1})
              union select id from (select books.id from books where substr(books.title_search, -2) >= ${piece}
                and substr(books.title_search, -2) < ${piece + TOP} and ${onlyAtEnd} limit ${bound + 1})`
        : sql`select books.id from books where substr(books.title_search, -2) = ${piece} and ${onlyAtEnd}`;
    return Math.min(bound + 1, first + inside + (await count(ends)));
  }
  const quote = (text: string) => `"${text.replace(/"/g, '""')}"`;
  const longer = words.filter((w) => [...w].length >= 3).map(quote);
  const match = longer.length > 0 ? `${quote(piece)} OR (${longer.join(' AND ')})` : quote(piece);
  // Without a filter, and with every word in the trigram index, the index's own answer is exact: it is counted
  // without reading the books.
  if (filters.length === 0 && longer.length === words.length) {
    return count(sql`select rowid from books_fts where books_fts match ${match}`);
  }
  return count(
    sql`select books.id from books_fts join books on books.id = books_fts.rowid
        where books_fts match ${match} and ${sql.join([matches, ...filters], sql` and `)}`,
  );
}

/** The search queries bound to one database. */
/** One page of a search: its hits, the books of the page, and on a first page how many match. */
export interface SearchPage {
  /** Up to `limit` and one more hit, which tells that there is a next page. */
  hits: SearchHit[];
  /** The books of the first `limit` hits, in their order. */
  books: BookJoinRow[];
  /** A first page's count of the matches, up to `countBound` and one more; null on a later page. */
  count: number | null;
}

/**
 * A page of up to `limit` results after `after`, with its books; a first page that holds every result has
 * counted them, otherwise they are counted up to `countBound`. All of it in one call, so that a search thread
 * does the whole of a page's reading.
 */
export async function searchPage(
  db: Db,
  filter: BookFilter,
  limit: number,
  after: SearchAfter | null,
  countBound: number,
): Promise<SearchPage> {
  const hits = await searchBooks(db, filter, limit + 1, SEARCH_TUNING, after);
  const books = await booksInOrder(
    db.kysely,
    hits.slice(0, limit).map((h) => h.id),
  );
  if (after !== null) return { hits, books, count: null };
  const count = hits.length <= limit ? hits.length : await countMatches(db, filter, countBound);
  return { hits, books, count };
}

/** The queries a search thread runs for the server, by name. */
export const SEARCH_QUERIES = { searchBookIds, searchBooks, searchPage, closeTitles, countMatches };

type Queries = typeof SEARCH_QUERIES;
type Rest<F> = F extends (db: Db, ...rest: infer R) => unknown ? R : never;

/** One query for a search thread: its name and its arguments after the database. */
export type SearchCall = { [Name in keyof Queries]: { query: Name; args: Rest<Queries[Name]> } }[keyof Queries];

/**
 * The search's queries bound to the database; with search threads, a query that arrives while the event loop
 * has already searched in this turn runs in one of them, on a read-only connection of its own, and gives the
 * same. SQLite's queries run to their end without yielding, so searches never overlap on the event loop:
 * those that arrive together (parsed in one turn) would wait for one another there, and every other request
 * behind them. The first of a turn runs on the event loop unless `alwaysInThread`: a hop to a thread costs
 * more than it saves when nothing waits, and waits for a core of its own on a busy machine.
 */
export function searchRepository(db: Db, threads: SearchThreads | null = null, alwaysInThread = false) {
  const here = bindTo(db, SEARCH_QUERIES);
  if (!threads) return here;
  let searchedThisTurn = false;
  const inThread =
    <Name extends keyof Queries>(query: Name) =>
    async (...args: Rest<Queries[Name]>) => {
      const alone = !searchedThisTurn && !alwaysInThread;
      if (alone) {
        searchedThisTurn = true;
        setImmediate(() => (searchedThisTurn = false));
      }
      const call = { query, args } as SearchCall;
      return (await (alone
        ? (here[query] as (...a: unknown[]) => Promise<unknown>)(...args)
        : threads.run(call))) as Awaited<ReturnType<Queries[Name]>>;
    };
  return {
    searchBookIds: inThread('searchBookIds'),
    searchBooks: inThread('searchBooks'),
    searchPage: inThread('searchPage'),
    closeTitles: inThread('closeTitles'),
    countMatches: inThread('countMatches'),
  };
}
