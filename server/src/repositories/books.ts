import type { Db, Queryable } from '../db/connection.js';
import { addTitleWords } from './title_words.js';
import type { BookRow } from '../db/types.js';
import { recordFirstPrices, recordPriceChanges } from './price_history.js';
import { bindTo } from './binding.js';

/** How long a walk through the updated feed can go on; older cursors are refused and edit records older than this pruned. */
export const CURSOR_LIFETIME_MS = 24 * 60 * 60_000;

/** The book query every reply of books starts from: the book with its author's and publisher's names. */
export function booksQuery(db: Queryable) {
  return db
    .selectFrom('books')
    .innerJoin('authors', 'authors.id', 'books.author_id')
    .innerJoin('publishers', 'publishers.id', 'books.publisher_id')
    .select([
      'books.id as id',
      'books.title as title',
      'books.price as price',
      'books.cover_name as cover_name',
      'books.author_id as author_id',
      'books.publisher_id as publisher_id',
      'books.created_at as created_at',
      'books.updated_at as updated_at',
      'authors.author_name as author_name',
      'publishers.publisher_name as publisher_name',
    ]);
}

/** A book row with its author's and publisher's names, as booksQuery selects it. */
export type BookJoinRow = Omit<BookRow, 'title_key' | 'title_search'> & {
  author_name: string;
  publisher_name: string;
};

/** What a book's text fields are stored as: the title tidied, its comparison key and its search form. */
export interface BookContent {
  title: string;
  title_key: string;
  title_search: string;
  price: number;
  author_id: number;
}

export function findBook(db: Queryable, id: number) {
  return db.selectFrom('books').select(['id', 'publisher_id', 'cover_name']).where('id', '=', id).executeTakeFirst();
}

/** One book with its author's and publisher's names, or undefined when there is no book of this id. */
export function bookWithNames(db: Queryable, id: number) {
  return booksQuery(db).where('books.id', '=', id).executeTakeFirst();
}

/** True when the publisher has a book of this title by this author, other than `except`. */
export async function sameBookExists(
  db: Queryable,
  book: { publisherId: number; authorId: number; titleKey: string; except: number | null },
): Promise<boolean> {
  let q = db
    .selectFrom('books')
    .select('id')
    .where('publisher_id', '=', book.publisherId)
    .where('author_id', '=', book.authorId)
    .where('title_key', '=', book.titleKey);
  if (book.except !== null) q = q.where('id', '<>', book.except);
  return (await q.executeTakeFirst()) !== undefined;
}

/** Adds a book with its first price in the price history. */
export function insertBook(
  db: Queryable,
  book: BookContent & { publisher_id: number; cover_name: string | null },
  at: number,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('books')
      .values({ ...book, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await recordFirstPrices(trx, [{ bookId: inserted.id, price: book.price, at }]);
    await addTitleWords(trx, [book.title_search]);
    return inserted.id;
  });
}

/**
 * Changes one of a publisher's books and logs the edit; a new cover name replaces the old one. Gives the cover
 * the book had, or null when the book is not there (deleted since it was checked). The row is locked while its
 * edit is logged, so edits of one book form a chain. A new price goes into the book's price history.
 */
export function editBook(
  db: Db,
  book: { id: number; publisherId: number; content: BookContent; coverName: string | null },
  at: number,
): Promise<{ cover_name: string | null } | null> {
  return db.kysely.transaction().execute(async (trx) => {
    let current = trx
      .selectFrom('books')
      .select(['updated_at', 'cover_name', 'price'])
      .where('id', '=', book.id)
      .where('publisher_id', '=', book.publisherId);
    if (db.dialect === 'postgres') current = current.forUpdate();
    const before = await current.executeTakeFirst();
    if (!before) return null;
    // Update times of one book always grow, so each edit spans a moment of its own.
    const after = Math.max(at, Number(before.updated_at) + 1);
    await trx
      .insertInto('book_edits')
      .values({ book_id: book.id, before: Number(before.updated_at), after })
      .execute();
    await trx
      .deleteFrom('book_edits')
      .where('after', '<', after - CURSOR_LIFETIME_MS)
      .execute();
    const result = await trx
      .updateTable('books')
      .set({ ...book.content, updated_at: after, ...(book.coverName ? { cover_name: book.coverName } : {}) })
      .where('id', '=', book.id)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return null;
    await addTitleWords(trx, [book.content.title_search]);
    const price = Number(before.price);
    if (price !== book.content.price) {
      const was = { price, at: Number(before.updated_at) };
      await recordPriceChanges(trx, [{ bookId: book.id, price: book.content.price, at: after, before: was }]);
    }
    return { cover_name: before.cover_name };
  });
}

/** Deletes one of a publisher's books; gives the cover the row held as it went, or undefined when it was not there. */
export function deleteBook(db: Queryable, id: number, publisherId: number) {
  return db
    .deleteFrom('books')
    .where('id', '=', id)
    .where('publisher_id', '=', publisherId)
    .returning('cover_name')
    .executeTakeFirst();
}

export function booksOfPublisher(db: Queryable, publisherId: number) {
  return booksQuery(db)
    .where('books.publisher_id', '=', publisherId)
    .orderBy('books.created_at', 'asc')
    .orderBy('books.id', 'asc')
    .execute();
}

/**
 * A publisher's books in booksOfPublisher's order, `size` at a time: each chunk is a query of its own that starts
 * after the last book of the chunk before, so that no one query holds the event loop for a whole long list (SQLite's
 * queries run on it). Each book comes once; a write made between two chunks can show in the later ones.
 */
export async function* booksOfPublisherInChunks(
  db: Queryable,
  publisherId: number,
  size: number,
): AsyncGenerator<BookJoinRow[]> {
  let last: BookJoinRow | undefined;
  for (;;) {
    const after = last;
    const rows = await booksQuery(db)
      .where('books.publisher_id', '=', publisherId)
      .$if(after !== undefined, (q) =>
        q.where((eb) => eb(eb.refTuple('books.created_at', 'books.id'), '>', eb.tuple(after!.created_at, after!.id))),
      )
      .orderBy('books.created_at', 'asc')
      .orderBy('books.id', 'asc')
      .limit(size)
      .execute();
    if (rows.length > 0) yield rows;
    if (rows.length < size) return;
    last = rows[rows.length - 1];
  }
}

export async function countBooksOfPublisher(db: Queryable, publisherId: number): Promise<number> {
  const row = await db
    .selectFrom('books')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('publisher_id', '=', publisherId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function authorHasBooks(db: Queryable, authorId: number): Promise<boolean> {
  const book = await db.selectFrom('books').select('id').where('author_id', '=', authorId).limit(1).executeTakeFirst();
  return book !== undefined;
}

/** The books of these ids, with their author's and publisher's names, in the order of `ids`; missing ones left out. */
export async function booksInOrder(db: Queryable, ids: number[]): Promise<BookJoinRow[]> {
  if (ids.length === 0) return [];
  const byId = new Map((await booksQuery(db).where('books.id', 'in', ids).execute()).map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The highest book id there is, 0 with no books: it bounds the parts of the site map. */
export async function highestBookId(db: Queryable): Promise<number> {
  const row = await db
    .selectFrom('books')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** The ids and last changes of the books with ids from `first` to `last`, by id (the site map's parts). */
export function bookIdsBetween(db: Queryable, first: number, last: number) {
  return db
    .selectFrom('books')
    .select(['id', 'updated_at'])
    .where('id', '>=', first)
    .where('id', '<=', last)
    .orderBy('id')
    .execute();
}

/** Which of these cover names some book refers to. */
export async function coverNamesInUse(db: Queryable, names: string[]): Promise<Set<string | null>> {
  const used = await db.selectFrom('books').select('cover_name').where('cover_name', 'in', names).execute();
  return new Set(used.map((r) => r.cover_name));
}

/** The book queries bound to one database. */
export function bookRepository(db: Db) {
  return {
    ...bindTo(db.kysely, {
      findBook,
      bookWithNames,
      sameBookExists,
      insertBook,
      deleteBook,
      booksOfPublisher,
      booksOfPublisherInChunks,
      countBooksOfPublisher,
      authorHasBooks,
      booksInOrder,
      highestBookId,
      bookIdsBetween,
      coverNamesInUse,
    }),
    ...bindTo(db, { editBook }),
  };
}
