/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // When each token was last presented: sessions idle for too long end.
  await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint').execute();
  await db
    .updateTable('sessions')
    .set({ last_used_at: sql`created_at` })
    .execute();
}
