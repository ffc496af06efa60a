import { sql } from 'kysely';
import { addTitleWords } from './title_words.js';
import { isForeignKeyViolation, isUniqueViolation, type Db, type Queryable } from '../db/connection.js';
import { CURSOR_LIFETIME_MS } from './books.js';
import { chunks, recordFirstPrices, recordPriceChanges } from './price_history.js';
import { planImport, type CatalogueAuthor, type ImportPlan, type OwnBook } from '../price_lists/plan.js';
import type { SheetRow } from '../price_lists/files.js';
import { bindTo } from './binding.js';

/** New books go in by this many a statement (nine values each). */
const INSERT_CHUNK = 500;

/** The publisher's books as an import compares them. */
export async function ownBooks(db: Queryable, publisherId: number): Promise<OwnBook[]> {
  const rows = await db
    .selectFrom('books')
    .innerJoin('authors', 'authors.id', 'books.author_id')
    .select([
      'books.id as id',
      'books.title as title',
      'books.title_key as title_key',
      'books.price as price',
      'books.author_id as author_id',
      'books.updated_at as updated_at',
      'authors.author_name as author_name',
    ])
    .where('books.publisher_id', '=', publisherId)
    .execute();
  return rows.map((r) => ({ ...r, price: Number(r.price), updated_at: Number(r.updated_at) }));
}

/** Every author by the keys of its name and of its other spellings, as book saves find an author by name. */
export async function catalogueAuthors(db: Queryable): Promise<CatalogueAuthor[]> {
  const own = await db.selectFrom('authors').select(['id', 'author_name', 'name_key']).execute();
  const spelt = await db
    .selectFrom('author_spellings')
    .innerJoin('authors', 'authors.id', 'author_spellings.author_id')
    .select(['authors.id as id', 'authors.author_name as author_name', 'author_spellings.name_key as name_key'])
    .execute();
  return [...own, ...spelt];
}

/** What importing the rows would change, as the catalogue stands now. */
export async function previewImport(db: Queryable, publisherId: number, rows: SheetRow[]): Promise<ImportPlan> {
  const [books, authors] = await Promise.all([ownBooks(db, publisherId), catalogueAuthors(db)]);
  return planImport(rows, books, authors);
}

export type ApplyOutcome = { applied: true; added: number; updated: number } | { applied: false; plan: ImportPlan };

/**
 * Imports the rows in one transaction, when the publisher's books are still as they were when the preview
 * the caller saw was made (`token`); otherwise saves nothing and gives the plan as it stands now. New books are
 * added and prices changed as single saves do it: each price change is an edit of its book for the updated
 * feed, with an update time later than the book's last, and goes into the book's price history.
 */
export async function applyImport(
  db: Db,
  publisherId: number,
  rows: SheetRow[],
  token: string,
  at: number,
): Promise<ApplyOutcome> {
  try {
    return await db.kysely.transaction().execute(async (trx): Promise<ApplyOutcome> => {
      // SQLite's writing transaction already holds the write lock. On PostgreSQL the publisher's books are
      // locked first, so no edit or delete of one lands between the check below and the writes.
      if (db.dialect === 'postgres') {
        await trx.selectFrom('books').select('id').where('publisher_id', '=', publisherId).forUpdate().execute();
      }
      const plan = await previewImport(trx, publisherId, rows);
      if (plan.token !== token) return { applied: false, plan };
      await addBooks(trx, publisherId, plan, at);
      await changePrices(trx, publisherId, plan, at);
      return { applied: true, added: plan.added.length, updated: plan.changed.length };
    });
  } catch (error) {
    // A single save added one of these books, or an author was deleted, while this ran: nothing was kept.
    if (!isUniqueViolation(error) && !isForeignKeyViolation(error)) throw error;
    return { applied: false, plan: await previewImport(db.kysely, publisherId, rows) };
  }
}

async function addBooks(trx: Queryable, publisherId: number, plan: ImportPlan, at: number) {
  for (const part of chunks(plan.added, INSERT_CHUNK)) {
    const inserted = await trx
      .insertInto('books')
      .values(
        part.map((b) => ({
          title: b.title,
          title_key: b.title_key,
          title_search: b.title_search,
          price: b.price,
          author_id: b.author_id,
          publisher_id: publisherId,
          cover_name: null,
          created_at: at,
          updated_at: at,
        })),
      )
      .returning(['id', 'price'])
      .execute();
    await recordFirstPrices(
      trx,
      inserted.map((b) => ({ bookId: b.id, price: Number(b.price), at })),
    );
    await addTitleWords(
      trx,
      part.map((b) => b.title_search),
    );
  }
}

async function changePrices(trx: Queryable, publisherId: number, plan: ImportPlan, at: number) {
  if (plan.changed.length === 0) return;
  // Update times of one book always grow, so each edit spans a moment of its own.
  const edits = plan.changed.map((c) => ({ ...c, after: Math.max(at, c.updated_at + 1) }));
  for (const part of chunks(edits)) {
    await trx
      .insertInto('book_edits')
      .values(part.map((e) => ({ book_id: e.book_id, before: e.updated_at, after: e.after })))
      .execute();
    const values = sql.join(
      part.map((e) => sql`(cast(${e.book_id} as bigint), cast(${e.new_price} as bigint), cast(${e.after} as bigint))`),
    );
    await sql`with v (id, price, after) as (values ${values})
      update books set price = v.price, updated_at = v.after
      from v where books.id = v.id and books.publisher_id = ${publisherId}`.execute(trx);
  }
  await trx
    .deleteFrom('book_edits')
    .where('after', '<', at - CURSOR_LIFETIME_MS)
    .execute();
  await recordPriceChanges(
    trx,
    edits.map((e) => ({
      bookId: e.book_id,
      price: e.new_price,
      at: e.after,
      before: { price: e.old_price, at: e.updated_at },
    })),
  );
}

/** The price list queries bound to one database. */
export function priceListRepository(db: Db) {
  return {
    ...bindTo(db.kysely, { previewImport }),
    ...bindTo(db, { applyImport }),
  };
}
