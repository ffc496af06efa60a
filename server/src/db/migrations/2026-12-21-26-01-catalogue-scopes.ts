/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../migration_support.js';

/**
 * Besides the catalogue as a whole, a write now names the parts of it that it changed, so that a process keeping
 * replies drops only those that show them: each publisher ('publisher:<id>': its books and its own row) and the
 * authors' names ('authors'). A book's own publisher is named before and after a write, so a book that moves
 * names both. Only a rename changes what an author shows; adding an author shows nowhere until a book names it.
 *
 * The single version of 2026-12-20-014 and its notices keep moving as they did, so processes of the previous
 * release still see every write while they run beside this one.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'sqlite') await sqliteScopes(db);
  else await postgresScopes(db);
}

/**
 * SQLite: one row per part with the catalogue version it last changed at, and the row '' holding the version
 * itself, moved in the write's own transaction. A process reads the rows above the version it knows.
 */
async function sqliteScopes(db: Kysely<any>) {
  await sql`create table catalogue_changes (scope text primary key, n integer not null)`.execute(db);
  await sql`create index catalogue_changes_n on catalogue_changes (n)`.execute(db);
  await sql`insert into catalogue_changes (scope, n) values ('', 0), ('authors', 0)`.execute(db);
  const bump = `update catalogue_changes set n = n + 1 where scope = '';`;
  // The part is stamped with the version just moved to; a missing row is added.
  const stamp = (scope: string) =>
    `update catalogue_changes set n = (select n from catalogue_changes where scope = '') where scope = ${scope};` +
    ` insert into catalogue_changes (scope, n) select ${scope}, n from catalogue_changes where scope = ''` +
    ` and not exists (select 1 from catalogue_changes where scope = ${scope});`;
  const publisher = (row: 'new' | 'old', column: string) => stamp(`'publisher:' || ${row}.${column}`);
  const triggers: [string, string, string][] = [
    ['books_insert_scopes', 'after insert on books', bump + publisher('new', 'publisher_id')],
    [
      'books_update_scopes',
      'after update on books',
      bump + publisher('old', 'publisher_id') + publisher('new', 'publisher_id'),
    ],
    ['books_delete_scopes', 'after delete on books', bump + publisher('old', 'publisher_id')],
    ['publishers_insert_scopes', 'after insert on publishers', bump + publisher('new', 'id')],
    ['publishers_update_scopes', 'after update on publishers', bump + publisher('old', 'id') + publisher('new', 'id')],
    ['publishers_delete_scopes', 'after delete on publishers', bump + publisher('old', 'id')],
    ['authors_insert_scopes', 'after insert on authors', bump],
    [
      'authors_update_scopes',
      'after update on authors',
      bump +
        `update catalogue_changes set n = (select n from catalogue_changes where scope = '')` +
        ` where scope = 'authors' and old.author_name is not new.author_name;`,
    ],
    ['authors_delete_scopes', 'after delete on authors', bump],
    ['book_edits_insert_scopes', 'after insert on book_edits', bump],
    ['book_edits_update_scopes', 'after update on book_edits', bump],
    ['book_edits_delete_scopes', 'after delete on book_edits', bump],
  ];
  for (const [name, event, body] of triggers) {
    await sql.raw(`create trigger ${name} ${event} begin ${body} end`).execute(db);
  }
  await sql`insert into catalogue_changes (scope, n) select 'publisher:' || id, 0 from publishers`.execute(db);
}

/**
 * PostgreSQL: besides the notice '' of every write, a statement sends one notice per part it changed, named by
 * its payload, from the rows it wrote (one notice a part, however many rows). A truncate, which names no rows,
 * sends '*': everything may have changed.
 */
async function postgresScopes(db: Kysely<any>) {
  await sql`create or replace function catalogue_changed() returns trigger language plpgsql as $$
      begin
        perform pg_notify('catalogue_changed', case when tg_op = 'TRUNCATE' then '*' else '' end);
        return null;
      end $$`.execute(db);
  for (const [table, column] of [
    ['books', 'publisher_id'],
    ['publishers', 'id'],
  ]) {
    await sql
      .raw(
        `create function ${table}_scopes() returns trigger language plpgsql as $$
          begin
            if tg_op <> 'DELETE' then
              perform pg_notify('catalogue_changed', 'publisher:' || p) from (select distinct ${column} p from new_rows) s;
            end if;
            if tg_op <> 'INSERT' then
              perform pg_notify('catalogue_changed', 'publisher:' || p) from (select distinct ${column} p from old_rows) s;
            end if;
            return null;
          end $$`,
      )
      .execute(db);
    // A trigger with transition tables answers one kind of write.
    await sql
      .raw(
        `create trigger ${table}_insert_scopes after insert on ${table} referencing new table as new_rows ` +
          `for each statement execute function ${table}_scopes()`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${table}_update_scopes after update on ${table} ` +
          `referencing old table as old_rows new table as new_rows for each statement execute function ${table}_scopes()`,
      )
      .execute(db);
    await sql
      .raw(
        `create trigger ${table}_delete_scopes after delete on ${table} referencing old table as old_rows ` +
          `for each statement execute function ${table}_scopes()`,
      )
      .execute(db);
  }
  await sql`create function authors_scopes() returns trigger language plpgsql as $$
      begin
        if exists (select 1 from old_rows o join new_rows n on n.id = o.id where n.author_name is distinct from o.author_name) then
          perform pg_notify('catalogue_changed', 'authors');
        end if;
        return null;
      end $$`.execute(db);
  await sql`create trigger authors_update_scopes after update on authors
      referencing old table as old_rows new table as new_rows for each statement execute function authors_scopes()`.execute(
    db,
  );
}
