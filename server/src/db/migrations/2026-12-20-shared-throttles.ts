/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { type Kysely } from 'kysely';
import { withId } from '../migration_support.js';

export async function up(db: Kysely<any>): Promise<void> {
  // The throttles' events (sign-ins, registrations, reset mails, heavy reads), kept where every server
  // process reaches them, so that the limits hold across processes and machines.
  await withId(db.schema.createTable('throttle_events'), db)
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('weight', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('throttle_events_key').on('throttle_events').columns(['bucket', 'key', 'at']).execute();
  await db.schema.createIndex('throttle_events_expiry').on('throttle_events').column('expires_at').execute();
}
