/* eslint-disable @typescript-eslint/no-explicit-any -- a migration works on the schema of its own day */
import { type Kysely } from 'kysely';
import { rebuildTitleWords } from '../../repositories/title_words.js';

export async function up(db: Kysely<any>): Promise<void> {
  // The words of the folded titles, and each with the forms it takes with one letter left out: a word typed
  // with one letter wrong, missing, extra or swapped shares one of these forms with the word it was meant to be,
  // so the titles it was meant for are found through plain indexes on both databases.
  await db.schema
    .createTable('title_words')
    .addColumn('word', 'text', (c) => c.primaryKey())
    .execute();
  await db.schema
    .createTable('title_word_variants')
    .addColumn('variant', 'text', (c) => c.notNull())
    .addColumn('word', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('title_word_variants_pk', ['variant', 'word'])
    .execute();
  await rebuildTitleWords(db);
}
