/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { type Kysely } from 'kysely';
import { confusableKey } from '../../lib/text.js';

export async function up(db: Kysely<any>): Promise<void> {
  // The look-alike key is now taken of the name as search folds it (no combining marks, fullwidth forms as
  // plain letters), so every stored key is made again. As before, of names that share a key the oldest keeps
  // it and the others keep none; the keys are cleared first, so that no new key meets an old one in between.
  await db.updateTable('publishers').set({ name_guard: null }).execute();
  const rows = await db.selectFrom('publishers').select(['id', 'publisher_name']).orderBy('id').execute();
  const seen = new Set<string>();
  for (const row of rows as { id: number; publisher_name: string }[]) {
    const guard = confusableKey(row.publisher_name);
    if (seen.has(guard)) continue;
    seen.add(guard);
    await db.updateTable('publishers').set({ name_guard: guard }).where('id', '=', row.id).execute();
  }
}
