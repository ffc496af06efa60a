/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../migration_support.js';

export async function up(db: Kysely<any>): Promise<void> {
  const dialect = dialectOf(db);
  // SQLite: a trigram full-text index over the folded titles keeps substring search off a full scan.
  if (dialect !== 'sqlite') return;
  await sql`create virtual table books_fts using fts5(title_search, content='books', content_rowid='id', tokenize='trigram')`.execute(
    db,
  );
  await sql`create trigger books_fts_insert after insert on books begin
      insert into books_fts(rowid, title_search) values (new.id, new.title_search); end`.execute(db);
  await sql`create trigger books_fts_delete after delete on books begin
      insert into books_fts(books_fts, rowid, title_search) values ('delete', old.id, old.title_search); end`.execute(
    db,
  );
  await sql`create trigger books_fts_update after update of title_search on books begin
      insert into books_fts(books_fts, rowid, title_search) values ('delete', old.id, old.title_search);
      insert into books_fts(rowid, title_search) values (new.id, new.title_search); end`.execute(db);
  await sql`insert into books_fts(books_fts) values ('rebuild')`.execute(db);
}
