import { sql } from 'kysely';
import type { Db } from '../db/connection.js';
import { likeEscape } from '../lib/text.js';

/** How a search chooses between walking the newest books and looking matches up in an index (SQLite). */
export interface SearchTuning {
  /**
   * Up to this many index hits, the hits are sorted by age; above it the piece is common, and walking the
   * newest books fills a page after about `limit / share` books, a share of at least limit / indexed.
   */
  indexed: number;
  /** Newest books a one- or two-letter piece is first looked for in, before its index lookup. */
  walked: number;
}

export const SEARCH_TUNING: SearchTuning = { indexed: 5000, walked: 2000 };

/** The last code point: `piece` up to this bound is every text that starts with `piece`. */
const TOP = '\u{10FFFF}';

/** What a search looks for, each in its folded search form: a piece of the title, and books of these ids only. */
export interface BookFilter {
  piece: string;
  authorIds: number[] | null;
  publisherIds: number[] | null;
}

/**
 * The ids of up to `limit` books that match: titles that start with the piece first, then titles that hold it
 * elsewhere, each newest first. Without a piece, the newest books of the filter.
 */
export async function searchBookIds(
  db: Db,
  filter: BookFilter,
  limit: number,
  tuning: SearchTuning = SEARCH_TUNING,
): Promise<number[]> {
  const { piece, authorIds, publisherIds } = filter;
  const books = () => {
    let q = db.kysely.selectFrom('books').select('books.id');
    if (authorIds) q = q.where('books.author_id', 'in', authorIds);
    if (publisherIds) q = q.where('books.publisher_id', 'in', publisherIds);
    return q;
  };
  const newest = <Q extends ReturnType<typeof books>>(q: Q) =>
    q.orderBy('books.created_at', 'desc').orderBy('books.id', 'desc');
  const filtered = () => newest(books());
  const ids: number[] = [];
  if (!piece) {
    ids.push(...(await filtered().limit(limit).execute()).map((r) => r.id));
    return ids;
  }
  const escaped = likeEscape(piece);
  const startsWith = sql<boolean>`books.title_search like ${`${escaped}%`} escape '\\'`;
  const holds = sql<boolean>`books.title_search like ${`%${escaped}%`} escape '\\'`;
  const sqlite = db.dialect === 'sqlite';

  // A filter that leaves few books: all of them are read through the author's or publisher's index.
  const few =
    sqlite &&
    (authorIds !== null || publisherIds !== null) &&
    Number(
      (
        await db.kysely
          .selectFrom(
            books()
              .limit(tuning.walked + 1)
              .as('filtered'),
          )
          .select(sql<number>`count(*)`.as('n'))
          .executeTakeFirst()
      )?.n ?? 0,
    ) <= tuning.walked;
  if (few) {
    const all = await newest(
      books()
        .where(holds)
        .orderBy(sql`case when ${startsWith} then 0 else 1 end`),
    )
      .limit(limit)
      .execute();
    return all.map((r) => r.id);
  }

  // Titles that start with the piece, newest first. On SQLite a few of them are found through the title
  // index and sorted; many are found sooner by walking the newest books, where they are then frequent.
  let first = filtered().where(startsWith);
  if (sqlite) {
    const many = await countAbove(
      db,
      sql`select 1 from books where title_search >= ${piece} and title_search < ${piece + TOP}`,
      tuning.indexed,
    );
    if (!many) first = first.where('books.title_search', '>=', piece).where('books.title_search', '<', piece + TOP);
  }
  ids.push(...(await first.limit(limit).execute()).map((r) => r.id));
  if (ids.length >= limit) return ids;

  // Then titles that hold the piece elsewhere, newest first.
  const need = limit - ids.length;
  const rest = filtered()
    .where(holds)
    .where(sql<boolean>`not (${startsWith})`);
  if (!sqlite) {
    ids.push(...(await rest.limit(need).execute()).map((r) => r.id));
    return ids;
  }
  const letters = [...piece].length;
  if (letters >= 3) {
    // A piece found in few titles is looked up in the trigram index; a common one is found soonest
    // by walking the newest books, which stops once the page is full.
    const phrase = `"${piece.replace(/"/g, '""')}"`;
    const many = await countAbove(db, sql`select rowid from books_fts where books_fts match ${phrase}`, tuning.indexed);
    const q = many
      ? rest
      : rest.where(sql<boolean>`books.id in (select rowid from books_fts where books_fts match ${phrase})`);
    ids.push(...(await q.limit(need).execute()).map((r) => r.id));
    return ids;
  }

  // One or two letters have no trigram of their own. Where they are common, the newest books hold a page.
  const recent = filtered().select(['books.title_search', 'books.created_at']).limit(tuning.walked);
  const walk = await db.kysely
    .selectFrom(recent.as('recent'))
    .select('recent.id')
    .where(sql<boolean>`recent.title_search like ${`%${escaped}%`} escape '\\'`)
    .where(sql<boolean>`not (recent.title_search like ${`${escaped}%`} escape '\\')`)
    .orderBy('recent.created_at', 'desc')
    .orderBy('recent.id', 'desc')
    .limit(need)
    .execute();
  if (walk.length >= need) return [...ids, ...walk.map((r) => r.id)];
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
  const found = await rest
    .where(sql<boolean>`books.id in (${sql.join(candidates, sql` union all `)})`)
    .limit(need)
    .execute();
  ids.push(...found.map((r) => r.id));
  return ids;
}

/** True when the query gives more than `bound` rows; it reads no more than one row past the bound. */
async function countAbove(db: Db, query: ReturnType<typeof sql>, bound: number): Promise<boolean> {
  const r = await sql<{ n: number }>`select count(*) as n from (${query} limit ${bound + 1})`.execute(db.kysely);
  return Number(r.rows[0]?.n ?? 0) > bound;
}
