/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The update time a book had before its last edit: where a walk through the updated feed
  // that began before that edit still shows it.
  await db.schema.alterTable('books').addColumn('prev_updated_at', 'bigint').execute();
}
