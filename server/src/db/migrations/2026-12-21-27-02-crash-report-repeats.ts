/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // A report that arrives again (the same message, stack, platform and version) is counted on its first row
  // instead of stored again; `size` is what a row holds, for the bound on what all reports take together.
  // Rows from before have no fingerprint and are never counted again.
  await db.schema.alterTable('crash_reports').addColumn('fingerprint', 'text').execute();
  await db.schema
    .alterTable('crash_reports')
    .addColumn('repeats', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema.alterTable('crash_reports').addColumn('last_at', 'bigint').execute();
  await db.schema
    .alterTable('crash_reports')
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('crash_reports_fingerprint').on('crash_reports').column('fingerprint').execute();
}
