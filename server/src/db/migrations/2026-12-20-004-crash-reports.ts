/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { type Kysely } from 'kysely';
import { withId } from '../migration_support.js';

export async function up(db: Kysely<any>): Promise<void> {
  // Crash reports of builds without Sentry, for the operator to list.
  await withId(db.schema.createTable('crash_reports'), db)
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('stack', 'text', (c) => c.notNull())
    .addColumn('fatal', 'integer', (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('app_version', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('crash_reports_created').on('crash_reports').columns(['created_at', 'id']).execute();
}
