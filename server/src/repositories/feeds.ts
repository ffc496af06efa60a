import { sql } from 'kysely';
import type { Db, Queryable } from '../db/connection.js';
import { booksQuery, type BookJoinRow } from './books.js';
import { bindTo } from './binding.js';

/** A book of a feed with its place in the feed: the time it is sorted by. */
export type PlacedBook = BookJoinRow & { pos: number };

/** Where a page of a feed starts: after the book at this time and id. */
export interface After {
  t: number;
  id: number;
}

/** Up to `limit` of the newest books, after `after` when given. */
export async function newestBooks(db: Queryable, after: After | null, limit: number): Promise<PlacedBook[]> {
  let q = booksQuery(db).orderBy('books.created_at', 'desc').orderBy('books.id', 'desc').limit(limit);
  // A row-value comparison lets both databases seek the (time, id) index straight to the cursor.
  if (after) q = q.where(sql<boolean>`(books.created_at, books.id) < (${after.t}, ${after.id})`);
  const rows = await q.execute();
  return rows.map((r) => ({ ...r, pos: Number(r.created_at) }));
}

/** Up to `limit` of one publisher's books, newest first, after `after` when given. */
export async function publisherBooks(
  db: Queryable,
  publisherId: number,
  after: After | null,
  limit: number,
): Promise<PlacedBook[]> {
  // The (publisher, time, id) index holds the publisher's books in this order: a page is one seek.
  let q = booksQuery(db)
    .where('books.publisher_id', '=', publisherId)
    .orderBy('books.created_at', 'desc')
    .orderBy('books.id', 'desc')
    .limit(limit);
  if (after) q = q.where(sql<boolean>`(books.created_at, books.id) < (${after.t}, ${after.id})`);
  const rows = await q.execute();
  return rows.map((r) => ({ ...r, pos: Number(r.created_at) }));
}

/**
 * Up to `limit` of the most recently updated books as the catalogue stood at the moment `since`, after `after`
 * when given. A book edited since then is placed at the update time before the edit that spans the moment.
 */
export async function updatedBooksAsOf(
  db: Queryable,
  since: number,
  after: After | null,
  limit: number,
): Promise<PlacedBook[]> {
  // One statement, so one state of the catalogue on both databases, in one round trip: read apart, an edit
  // committed between the reads would show its book twice on the page (from both) or not at all (from neither).
  // Books not edited since the walk's moment, through the (update time, id) index. With a cursor the bound is
  // the cursor's time as well: SQLite seeks the index by the plain bound only, and with the walk's moment as
  // the bound it would step through every book above the cursor before reaching the page.
  let unchanged = booksQuery(db)
    .select('books.updated_at as pos')
    .where('books.updated_at', '<=', after ? Math.min(since, after.t) : since)
    .orderBy('books.updated_at', 'desc')
    .orderBy('books.id', 'desc')
    .limit(limit);
  if (after) unchanged = unchanged.where(sql<boolean>`(books.updated_at, books.id) < (${after.t}, ${after.id})`);
  // Books edited since then, through the edits' time index: each has one edit spanning the moment, and its
  // place is the update time before that edit.
  let spanning = db
    .selectFrom('book_edits')
    .select(['book_id', 'before'])
    .where('after', '>', since)
    .where('before', '<=', since)
    .orderBy('before', 'desc')
    .orderBy('book_id', 'desc')
    .limit(limit);
  if (after)
    spanning = spanning.where(sql<boolean>`(${sql.ref('before')}, ${sql.ref('book_id')}) < (${after.t}, ${after.id})`);
  const edited = booksQuery(db)
    .innerJoin(spanning.as('spanning'), 'spanning.book_id', 'books.id')
    .select('spanning.before as pos');
  const rows = await db
    .selectFrom(unchanged.as('unchanged'))
    .selectAll()
    .unionAll(db.selectFrom(edited.as('edited')).selectAll())
    .execute();
  return rows
    .map((r) => ({ ...r, pos: Number(r.pos) }))
    .sort((x, y) => y.pos - x.pos || y.id - x.id)
    .slice(0, limit);
}

/** The feed queries bound to one database. */
export function feedRepository(db: Db) {
  return {
    ...bindTo(db.kysely, { newestBooks, publisherBooks, updatedBooksAsOf }),
  };
}
