/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { type Kysely } from 'kysely';
import { withId } from '../migration_support.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Each price a book has had, from the time it took it. A book's first price is written when its price
  // first changes, so books from before this table need no rows until then; deleting a book deletes them.
  await withId(db.schema.createTable('price_history'), db)
    .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id').onDelete('cascade'))
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('price_history_book').on('price_history').columns(['book_id', 'at', 'id']).execute();
}
