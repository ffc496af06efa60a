/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { type Kysely } from 'kysely';
import { withId } from '../migration_support.js';

export async function up(db: Kysely<any>): Promise<void> {
  // An author a publisher named while saving a book is new (1) until an administrator reviews it.
  await db.schema
    .alterTable('authors')
    .addColumn('is_new', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('authors_is_new').on('authors').column('is_new').execute();

  // Other spellings of an author (the name of an author merged into it, the same name in another script):
  // they name that author in the pickers, in search and when a book is saved. A key is unique here and,
  // checked by the server, never the key of an author too.
  await withId(db.schema.createTable('author_spellings'), db)
    .addColumn('author_id', 'integer', (c) => c.notNull().references('authors.id').onDelete('cascade'))
    .addColumn('spelling', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull().unique())
    .addColumn('name_search', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('author_spellings_author').on('author_spellings').column('author_id').execute();
  await db.schema.createIndex('author_spellings_search').on('author_spellings').column('name_search').execute();

  // The activity list pages newest first by id; a publisher's last in-active change is looked up by target.
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target_type', 'target_id', 'id']).execute();
}
