/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { type Kysely } from 'kysely';
import { dialectOf } from '../migration_support.js';

export async function up(db: Kysely<any>): Promise<void> {
  // A heavy read is reserved by a sixteenth of the allowance before its reply is built, and the allowance may be
  // set as high as 100,000,000 KB a minute: more than PostgreSQL's integer holds. SQLite's integers are 64-bit.
  if (dialectOf(db) !== 'postgres') return;
  await db.schema
    .alterTable('throttle_events')
    .alterColumn('weight', (c) => c.setDataType('bigint'))
    .execute();
}
