/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { type Kysely } from 'kysely';
import { confusableKey } from '../../lib/text.js';

export async function up(db: Kysely<any>): Promise<void> {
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
}
