/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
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
}
