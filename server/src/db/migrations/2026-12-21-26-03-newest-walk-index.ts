/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../migration_support.js';

export async function up(db: Kysely<any>): Promise<void> {
  // A common piece is found, and counted, by walking the newest books and testing each title. With the folded
  // title in the index of the newest books the walk reads that index alone. The feeds, which walk it by its
  // first two columns, are unchanged.
  await sql`drop index books_created`.execute(db);
  if (dialectOf(db) === 'postgres') {
    await sql`create index books_created on books (created_at, id) include (title_search, title_joined)`.execute(db);
  } else {
    await sql`create index books_created on books (created_at, id, title_search)`.execute(db);
  }
}
