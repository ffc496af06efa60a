/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { type Kysely } from 'kysely';
import { withId } from '../migration_support.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Each edit of a book, as the update time it moved the book from and to. A walk through the updated
  // feed that began at a moment places an edited book by the edit that spans that moment.
  await withId(db.schema.createTable('book_edits'), db)
    .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id').onDelete('cascade'))
    .addColumn('before', 'bigint', (c) => c.notNull())
    .addColumn('after', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('book_edits_after').on('book_edits').columns(['after', 'book_id']).execute();
  await db.schema.createIndex('book_edits_book').on('book_edits').column('book_id').execute();
  await db.schema.alterTable('books').dropColumn('prev_updated_at').execute();
}
