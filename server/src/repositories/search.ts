import { sql } from 'kysely';
import type { Db } from '../db/connection.js';
import { likeEscape } from '../lib/text.js';

/** Above this many trigram hits, walking the newest books finds a page of matches sooner than sorting every hit. */
const FTS_SCAN_LIMIT = 2000;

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
export async function searchBookIds(db: Db, filter: BookFilter, limit: number): Promise<number[]> {
  const { piece, authorIds, publisherIds } = filter;
  const filtered = () => {
    let q = db.kysely.selectFrom('books').select('books.id');
    if (authorIds) q = q.where('books.author_id', 'in', authorIds);
    if (publisherIds) q = q.where('books.publisher_id', 'in', publisherIds);
    return q.orderBy('books.created_at', 'desc').orderBy('books.id', 'desc');
  };
  const ids: number[] = [];
  if (!piece) {
    ids.push(...(await filtered().limit(limit).execute()).map((r) => r.id));
    return ids;
  }
  const escaped = likeEscape(piece);
  const startsWith = sql<boolean>`books.title_search like ${`${escaped}%`} escape '\\'`;

  // Titles that start with the piece, newest first. On SQLite the range lets the title index find them.
  let first = filtered().where(startsWith);
  if (db.dialect === 'sqlite') {
    first = first.where('books.title_search', '>=', piece).where('books.title_search', '<', `${piece}\u{10FFFF}`);
  }
  ids.push(...(await first.limit(limit).execute()).map((r) => r.id));
  if (ids.length >= limit) return ids;

  // Then titles that hold the piece elsewhere, newest first.
  let rest = filtered()
    .where(sql<boolean>`books.title_search like ${`%${escaped}%`} escape '\\'`)
    .where(sql<boolean>`not (${startsWith})`);
  if (db.dialect === 'sqlite' && [...piece].length >= 3) {
    // A piece found in few titles is looked up in the trigram index; a common one is found soonest
    // by walking the newest books, which stops once the page is full.
    const phrase = `"${piece.replace(/"/g, '""')}"`;
    const hits = await sql<{
      n: number;
    }>`select count(*) as n from (select rowid from books_fts where books_fts match ${phrase} limit ${FTS_SCAN_LIMIT + 1})`.execute(
      db.kysely,
    );
    if (Number(hits.rows[0]?.n ?? 0) <= FTS_SCAN_LIMIT) {
      rest = rest.where(sql<boolean>`books.id in (select rowid from books_fts where books_fts match ${phrase})`);
    }
  }
  ids.push(...(await rest.limit(limit - ids.length).execute()).map((r) => r.id));
  return ids;
}
