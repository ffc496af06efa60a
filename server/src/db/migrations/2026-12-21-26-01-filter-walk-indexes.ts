/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../migration_support.js';

export async function up(db: Kysely<any>): Promise<void> {
  // A search by a publisher or an author walks that one's books newest first and tests each title. With the
  // folded title in the index the walk reads the index alone: a publisher's 50,000 books in a few
  // milliseconds, where reading each book's row took twelve times as long. The feeds that walk the same
  // indexes by their first three columns are unchanged.
  if (dialectOf(db) === 'postgres') {
    await sql`drop index books_publisher`.execute(db);
    await sql`create index books_publisher on books (publisher_id, created_at, id) include (title_search, title_joined)`.execute(
      db,
    );
    await sql`drop index books_author_created`.execute(db);
    await sql`create index books_author_created on books (author_id, created_at, id) include (title_search, title_joined)`.execute(
      db,
    );
    return;
  }
  await sql`drop index books_publisher`.execute(db);
  await sql`create index books_publisher on books (publisher_id, created_at, id, title_search)`.execute(db);
  await sql`drop index books_author_created`.execute(db);
  await sql`create index books_author_created on books (author_id, created_at, id, title_search)`.execute(db);
  // SQLite: the titles of one publisher or author that start with a piece, found by range, however many
  // of that one's books do not.
  await sql`create index books_publisher_title on books (publisher_id, title_search, created_at, id)`.execute(db);
  await sql`create index books_author_title on books (author_id, title_search, created_at, id)`.execute(db);
}
