/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../migration_support.js';

export async function up(db: Kysely<any>): Promise<void> {
  const dialect = dialectOf(db);
  // PostgreSQL: every write to the tables book replies are made of sends a notice when it commits (one
  // a transaction), which each server process listens for to drop the replies it keeps. No row is
  // written, so concurrent writers never wait on one another for it.
  if (dialect !== 'postgres') return;
  await sql`create or replace function catalogue_changed() returns trigger language plpgsql as $$
      begin perform pg_notify('catalogue_changed', ''); return null; end $$`.execute(db);
  for (const table of ['books', 'authors', 'publishers', 'book_edits']) {
    await sql
      .raw(
        `create trigger ${table}_catalogue_changed after insert or update or delete or truncate on ${table} ` +
          'for each statement execute function catalogue_changed()',
      )
      .execute(db);
  }
}
