/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { type Kysely } from 'kysely';
import { dialectOf } from '../migration_support.js';

export async function up(db: Kysely<any>): Promise<void> {
  const dialect = dialectOf(db);
  // SQLite: titles that start with a piece are found by range on the folded title.
  if (dialect !== 'sqlite') return;
  await db.schema.createIndex('books_title_search').on('books').columns(['title_search', 'created_at', 'id']).execute();
}
