/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../migration_support.js';

export async function up(db: Kysely<any>): Promise<void> {
  const dialect = dialectOf(db);
  // A counter that every write to the tables book replies are made of moves, in the write's own
  // transaction: a process keeping replies compares it, and so sees the writes of every other process.
  // SQLite only: there writers take turns, while on PostgreSQL concurrent writers would queue on the row.
  if (dialect !== 'sqlite') return;
  await sql`create table catalogue_version (id integer primary key, n integer not null)`.execute(db);
  await sql`insert into catalogue_version (id, n) values (1, 0)`.execute(db);
  for (const table of ['books', 'authors', 'publishers', 'book_edits']) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql
        .raw(
          `create trigger ${table}_${event}_version after ${event} on ${table} begin ` +
            'update catalogue_version set n = n + 1 where id = 1; end',
        )
        .execute(db);
    }
  }
}
