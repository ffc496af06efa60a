/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { sql, type Kysely } from 'kysely';
import { withId, dialectOf } from '../migration_support.js';

/**
 * Creates the first tables of the catalogue and of its accounts, with their constraints and
 * indexes. The steps run one after another because later tables reference earlier ones: users come
 * before publishers, and publishers and authors before books. Both databases get the same tables
 * through withId, which puts the numbered id first; only the substring index on titles depends on
 * the dialect and is made here for PostgreSQL alone. Later migrations alter these tables by name,
 * so they rely on this one having run.
 */
export async function up(db: Kysely<any>): Promise<void> {
  const dialect = dialectOf(db);
  // Email is unique as stored, so two spellings that differ only in case count as two. SQLite
  // cannot alter a check in place, so a third role would mean rebuilding this table there.
  await withId(db.schema.createTable('users'), db)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('phone_number', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'publisher')`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // The unique user_id allows a user one publisher at most. Deleting the user deletes the
  // publisher too, but books reference publishers without a cascade, so where foreign keys are
  // enforced a publisher with books blocks the deletion.
  await withId(db.schema.createTable('publishers'), db)
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('publisher_name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull().unique())
    .addColumn('name_search', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'active', 'inactive')`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('publishers_status_name').on('publishers').columns(['status', 'name_key']).execute();
  await db.schema.createIndex('publishers_name_search').on('publishers').column('name_search').execute();

  await withId(db.schema.createTable('authors'), db)
    .addColumn('author_name', 'text', (c) => c.notNull())
    .addColumn('name_key', 'text', (c) => c.notNull().unique())
    .addColumn('name_search', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('authors_name_search').on('authors').column('name_search').execute();

  await withId(db.schema.createTable('books'), db)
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
  // One publisher cannot hold the same title_key twice for one author: with (3, 7, key) stored, a
  // second such row fails, while (4, 7, key) is accepted.
  await db.schema
    .createIndex('books_same_title')
    .on('books')
    .columns(['publisher_id', 'author_id', 'title_key'])
    .unique()
    .execute();
  // The id breaks ties between equal times, so a page that ends at (1000, 4) can resume at (1000,
  // 5) without skipping or repeating a book.
  await db.schema.createIndex('books_updated').on('books').columns(['updated_at', 'id']).execute();
  await db.schema.createIndex('books_author').on('books').columns(['author_id', 'id']).execute();
  await db.schema.createIndex('books_publisher').on('books').columns(['publisher_id', 'created_at', 'id']).execute();
  await db.schema.createIndex('books_created').on('books').columns(['created_at', 'id']).execute();
  if (dialect === 'postgres') {
    // An extension that an administrator has already made passes here, so migrating again after
    // following the advice below succeeds.
    await sql`create extension if not exists pg_trgm`.execute(db).catch((error: Error) => {
      // The title search needs it; a cluster built without the contributed extensions says only that a
      // control file is missing.
      throw new Error(
        `PostgreSQL's pg_trgm extension could not be made (${error.message}). Install the server's contributed ` +
          `extensions (Debian's postgresql package has them; elsewhere postgresql-contrib), or have an administrator ` +
          `run "create extension pg_trgm" in this database.`,
      );
    });
    // Must follow the extension, which supplies gin_trgm_ops.
    await sql`create index books_title_trgm on books using gin (title_search gin_trgm_ops)`.execute(db);
  }

  await withId(db.schema.createTable('sessions'), db)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting a user would
  // scan every session for the cascade.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await withId(db.schema.createTable('password_resets'), db)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The actor has no cascade, so enforced foreign keys keep a user with entries from being
  // deleted. The target has no foreign key, so an entry can outlive what it names.
  await withId(db.schema.createTable('audit_log'), db)
    .addColumn('actor_user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'integer', (c) => c.notNull())
    .addColumn('details', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute();
}
