// A migration works on the schema of its own day, not on today's table types, so it takes an
// untyped database.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider, type CreateTableBuilder } from 'kysely';
import type { Db, Dialect } from './connection.js';
import { confusableKey } from '../lib/text.js';

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function migrations(dialect: Dialect): Record<string, Migration> {
  return {
    '2026-12-19-001-catalogue': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('users'), dialect)
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('phone_number', 'text', (c) => c.notNull())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'publisher')`))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('publishers'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
          .addColumn('publisher_name', 'text', (c) => c.notNull())
          .addColumn('name_key', 'text', (c) => c.notNull().unique())
          .addColumn('name_search', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'active', 'inactive')`))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('publishers_status_name')
          .on('publishers')
          .columns(['status', 'name_key'])
          .execute();
        await db.schema.createIndex('publishers_name_search').on('publishers').column('name_search').execute();

        await withId(db.schema.createTable('authors'), dialect)
          .addColumn('author_name', 'text', (c) => c.notNull())
          .addColumn('name_key', 'text', (c) => c.notNull().unique())
          .addColumn('name_search', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('authors_name_search').on('authors').column('name_search').execute();

        await withId(db.schema.createTable('books'), dialect)
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('title_key', 'text', (c) => c.notNull())
          .addColumn('title_search', 'text', (c) => c.notNull())
          .addColumn('price', 'bigint', (c) => c.notNull())
          .addColumn('cover_name', 'text')
          .addColumn('author_id', 'integer', (c) => c.notNull().references('authors.id'))
          .addColumn('publisher_id', 'integer', (c) => c.notNull().references('publishers.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('books_same_title')
          .on('books')
          .columns(['publisher_id', 'author_id', 'title_key'])
          .unique()
          .execute();
        await db.schema.createIndex('books_updated').on('books').columns(['updated_at', 'id']).execute();
        await db.schema.createIndex('books_author').on('books').columns(['author_id', 'id']).execute();
        await db.schema
          .createIndex('books_publisher')
          .on('books')
          .columns(['publisher_id', 'created_at', 'id'])
          .execute();
        await db.schema.createIndex('books_created').on('books').columns(['created_at', 'id']).execute();
        if (dialect === 'postgres') {
          await sql`create extension if not exists pg_trgm`.execute(db);
          await sql`create index books_title_trgm on books using gin (title_search gin_trgm_ops)`.execute(db);
        }

        await withId(db.schema.createTable('sessions'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await withId(db.schema.createTable('password_resets'), dialect)
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await withId(db.schema.createTable('audit_log'), dialect)
          .addColumn('actor_user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target_type', 'text', (c) => c.notNull())
          .addColumn('target_id', 'integer', (c) => c.notNull())
          .addColumn('details', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute();
      },
    },
    '2026-12-19-002-title-index': {
      async up(db: Kysely<any>) {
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
      },
    },
    '2026-12-19-003-previous-update': {
      async up(db: Kysely<any>) {
        // The update time a book had before its last edit: where a walk through the updated feed
        // that began before that edit still shows it.
        await db.schema.alterTable('books').addColumn('prev_updated_at', 'bigint').execute();
      },
    },
    '2026-12-19-004-title-prefix': {
      async up(db: Kysely<any>) {
        // SQLite: titles that start with a piece are found by range on the folded title.
        if (dialect !== 'sqlite') return;
        await db.schema
          .createIndex('books_title_search')
          .on('books')
          .columns(['title_search', 'created_at', 'id'])
          .execute();
      },
    },
    '2026-12-19-005-book-edits': {
      async up(db: Kysely<any>) {
        // Each edit of a book, as the update time it moved the book from and to. A walk through the updated
        // feed that began at a moment places an edited book by the edit that spans that moment.
        await withId(db.schema.createTable('book_edits'), dialect)
          .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id').onDelete('cascade'))
          .addColumn('before', 'bigint', (c) => c.notNull())
          .addColumn('after', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('book_edits_after').on('book_edits').columns(['after', 'book_id']).execute();
        await db.schema.createIndex('book_edits_book').on('book_edits').column('book_id').execute();
        await db.schema.alterTable('books').dropColumn('prev_updated_at').execute();
      },
    },
    '2026-12-20-001-fold-noon-ghunna-teh-marbuta-goal': {
      async up(db: Kysely<any>) {
        // Search now folds noon ghunna into noon and the Urdu teh marbuta goal into heh goal. The folded
        // columns of existing rows still hold both letters; neither has a decomposition or a case, so
        // replacing them in place gives what the new folding gives. The titles themselves stay as stored.
        // On SQLite the update trigger keeps books_fts in step; PostgreSQL's trigram index follows the column.
        const refold = (column: string) =>
          sql`replace(replace(${sql.ref(column)}, ${'\u06BA'}, ${'\u0646'}), ${'\u06C3'}, ${'\u06C1'})`;
        const holds = (column: string) =>
          sql<boolean>`(${sql.ref(column)} like ${'%\u06BA%'} or ${sql.ref(column)} like ${'%\u06C3%'})`;
        for (const [table, column] of [
          ['books', 'title_search'],
          ['authors', 'name_search'],
          ['publishers', 'name_search'],
        ] as const) {
          await db
            .updateTable(table)
            .set({ [column]: refold(column) })
            .where(holds(column))
            .execute();
        }
      },
    },
    '2026-12-20-002-session-use': {
      async up(db: Kysely<any>) {
        // When each token was last presented: sessions idle for too long end.
        await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint').execute();
        await db
          .updateTable('sessions')
          .set({ last_used_at: sql`created_at` })
          .execute();
      },
    },
    '2026-12-20-003-publisher-name-guard': {
      async up(db: Kysely<any>) {
        // Publisher names are also unique by their look-alike key, so that no name can pass for another by
        // swapping in letters of another script or invisible characters. Of existing names that share a key,
        // the oldest keeps it; the others keep no key, and a new name like theirs still meets the oldest's.
        await db.schema.alterTable('publishers').addColumn('name_guard', 'text').execute();
        const rows = await db.selectFrom('publishers').select(['id', 'publisher_name']).orderBy('id').execute();
        const seen = new Set<string>();
        for (const row of rows as { id: number; publisher_name: string }[]) {
          const guard = confusableKey(row.publisher_name);
          if (seen.has(guard)) continue;
          seen.add(guard);
          await db.updateTable('publishers').set({ name_guard: guard }).where('id', '=', row.id).execute();
        }
        await db.schema.createIndex('publishers_name_guard').on('publishers').column('name_guard').unique().execute();
      },
    },
    '2026-12-20-004-crash-reports': {
      async up(db: Kysely<any>) {
        // Crash reports of builds without Sentry, for the operator to list.
        await withId(db.schema.createTable('crash_reports'), dialect)
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('stack', 'text', (c) => c.notNull())
          .addColumn('fatal', 'integer', (c) => c.notNull())
          .addColumn('platform', 'text', (c) => c.notNull())
          .addColumn('app_version', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('crash_reports_created')
          .on('crash_reports')
          .columns(['created_at', 'id'])
          .execute();
      },
    },
    '2026-12-20-014-catalogue-version': {
      async up(db: Kysely<any>) {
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
      },
    },
    '2026-12-20-015-short-search-pieces': {
      async up(db: Kysely<any>) {
        // An author's books newest first, without sorting all of them (search by author).
        await db.schema
          .createIndex('books_author_created')
          .on('books')
          .columns(['author_id', 'created_at', 'id'])
          .execute();
        // SQLite: a piece of one or two letters has no trigram of its own. Where it stands before another
        // letter, the trigram index's list of trigrams names those that start with it; where it ends a
        // title, these indexes of the last letters find it.
        if (dialect !== 'sqlite') return;
        await sql`create virtual table books_fts_vocab using fts5vocab(books_fts, 'row')`.execute(db);
        await sql`create index books_title_end1 on books (substr(title_search, -1))`.execute(db);
        await sql`create index books_title_end2 on books (substr(title_search, -2))`.execute(db);
      },
    },
    '2026-12-20-shared-throttles': {
      async up(db: Kysely<any>) {
        // The throttles' events (sign-ins, registrations, reset mails, heavy reads), kept where every server
        // process reaches them, so that the limits hold across processes and machines.
        await withId(db.schema.createTable('throttle_events'), dialect)
          .addColumn('bucket', 'text', (c) => c.notNull())
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('weight', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('throttle_events_key')
          .on('throttle_events')
          .columns(['bucket', 'key', 'at'])
          .execute();
        await db.schema.createIndex('throttle_events_expiry').on('throttle_events').column('expires_at').execute();
      },
    },
    '2026-12-20-016-catalogue-notices': {
      async up(db: Kysely<any>) {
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
      },
    },
  };
}

class StaticProvider implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations() {
    return migrations(this.dialect);
  }
}

export async function migrateToLatest(db: Db): Promise<void> {
  // Migrations made side by side may land in either order; each runs once whatever its place by name.
  const migrator = new Migrator({
    db: db.kysely,
    provider: new StaticProvider(db.dialect),
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(
      `Database migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`,
    );
  }
}
