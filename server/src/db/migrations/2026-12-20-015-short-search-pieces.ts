/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../migration_support.js';

export async function up(db: Kysely<any>): Promise<void> {
  const dialect = dialectOf(db);
  // An author's books newest first, without sorting all of them (search by author).
  await db.schema.createIndex('books_author_created').on('books').columns(['author_id', 'created_at', 'id']).execute();
  // SQLite: a piece of one or two letters has no trigram of its own. Where it stands before another
  // letter, the trigram index's list of trigrams names those that start with it; where it ends a
  // title, these indexes of the last letters find it.
  if (dialect !== 'sqlite') return;
  await sql`create virtual table books_fts_vocab using fts5vocab(books_fts, 'row')`.execute(db);
  await sql`create index books_title_end1 on books (substr(title_search, -1))`.execute(db);
  await sql`create index books_title_end2 on books (substr(title_search, -2))`.execute(db);
}
