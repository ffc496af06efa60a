/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../migration_support.js';

export async function up(db: Kysely<any>): Promise<void> {
  // PostgreSQL's trigram index has no use for a piece of one or two letters, so a title search for one read
  // every book when it matched nothing. Each title's distinct pieces of one and two letters are indexed here:
  // such a piece is found in the titles that hold it, or in none, through the index (the exact test still
  // decides). SQLite finds the same through its trigram index's list of trigrams and the last letters.
  if (dialectOf(db) !== 'postgres') return;
  // The search path is fixed, which also keeps the planner from inlining the body into every query it plans.
  await sql`create function title_short_pieces(title text) returns text[]
    language sql immutable strict cost 10 set search_path = pg_catalog as $$
      select array(select distinct substr(title, i, n) from generate_series(1, length(title)) as i,
        generate_series(1, 2) as n where i + n - 1 <= length(title))
    $$`.execute(db);
  await sql`create index books_title_short on books using gin (title_short_pieces(title_search))`.execute(db);
}
