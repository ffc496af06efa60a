import type { Db, Queryable } from '../db/connection.js';
import { bindTo } from './binding.js';

/** Rows written by one statement: well below either database's limit on bound values (SQLite's is 32,766). */
export const CHUNK = 1000;

export function chunks<T>(items: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** A book that took `price` at `at`; `before` is the price it had and since when, for a book not yet in the history. */
export interface PriceChange {
  bookId: number;
  price: number;
  at: number;
  before: { price: number; at: number };
}

/** Writes the first price of new books. */
export async function recordFirstPrices(db: Queryable, books: { bookId: number; price: number; at: number }[]) {
  for (const part of chunks(books)) {
    await db
      .insertInto('price_history')
      .values(part.map((b) => ({ book_id: b.bookId, price: b.price, at: b.at })))
      .execute();
  }
}

/**
 * Writes new prices of books. A book whose price was never written (one from before the history was kept)
 * first gets the price it had, from the time of its last change, so its history shows both.
 */
export async function recordPriceChanges(db: Queryable, changes: PriceChange[]) {
  for (const part of chunks(changes)) {
    const known = await db
      .selectFrom('price_history')
      .select('book_id')
      .distinct()
      .where(
        'book_id',
        'in',
        part.map((c) => c.bookId),
      )
      .execute();
    const kept = new Set(known.map((k) => k.book_id));
    const rows = part.flatMap((c) => [
      ...(kept.has(c.bookId) ? [] : [{ book_id: c.bookId, price: c.before.price, at: c.before.at }]),
      { book_id: c.bookId, price: c.price, at: c.at },
    ]);
    await db.insertInto('price_history').values(rows).execute();
  }
}

/** Up to `limit` of a book's prices, the newest first. */
export async function priceHistoryOf(db: Queryable, bookId: number, limit: number) {
  const rows = await db
    .selectFrom('price_history')
    .select(['price', 'at'])
    .where('book_id', '=', bookId)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ price: Number(r.price), at: Number(r.at) }));
}

/** The price history queries bound to one database. */
export function priceHistoryRepository(db: Db) {
  return {
    ...bindTo(db.kysely, { priceHistoryOf }),
  };
}
