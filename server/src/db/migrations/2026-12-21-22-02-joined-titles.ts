/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../migration_support.js';

export async function up(db: Kysely<any>): Promise<void> {
  // PostgreSQL's trigram index takes the trigrams of each word apart, so a piece of several words ("basti
  // chand") is looked up as its words and every title holding them is read to be told apart. The folded title
  // without its spaces keeps the trigrams that cross them ("tic", "ich"), which tell such titles apart in the
  // index. SQLite's trigram index reads the spaces as letters and needs nothing of the kind.
  if (dialectOf(db) !== 'postgres') return;
  await sql`alter table books add column title_joined text generated always as (replace(title_search, ' ', '')) stored`.execute(
    db,
  );
  await sql`create index books_title_joined_trgm on books using gin (title_joined gin_trgm_ops)`.execute(db);
}
