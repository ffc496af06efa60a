/*
 * Stored Urdu titles, author names and publisher names are searched for over HTTP in the other
 * letter forms, digits and letter case that readers may type. One server is shared by the tests,
 * with one publisher and one author for all the stored titles, so a search by those two names must
 * give the whole list. The last test overwrites folded columns in the shared database and runs a
 * migration again, so a test placed after it would depend on the migration having restored them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrateToLatest } from '../src/db/migrations.js';
import { createTestServer, type Publisher, type TestServer } from './helpers.js';
import { bodyOf, Feed } from './reply_bodies.js';

// Urdu titles as publishers store them, and the forms in which readers type them: Arabic keyboards give
// Arabic yeh, kaf, heh and teh marbuta, many give noon for noon ghunna, and digits come in three scripts.
const STORED = [
  'یادیں',
  'زکوۃ کے مسائل',
  'کلیاتِ اقبال',
  'آبِ حیات',
  'بھولی بسری کہانیاں',
  'خطوط ۱۸۵۷',
  'کتاب',
  'Bang-e-Dra',
];

let s: TestServer;
let publisher: Publisher;
/**
 * Book ids by stored title, filled while the books are added; the re-folding test needs them to
 * overwrite single rows.
 */
const ids: Record<string, number> = {};
beforeAll(async () => {
  s = await createTestServer();
  publisher = await s.approvedPublisher({ publisher_name: 'کتابیں گھر' });
  const author = await s.addAuthor('میں اور تم');
  for (const title of STORED) ids[title] = await s.addBook(publisher, author, title);
});
afterAll(async () => s?.close());

/**
 * A part left as an empty string does not narrow the search. The reply's text is passed to the
 * status check so that a failure shows what the server said.
 */
const search = async (bookName: string, authorName = '', publisherName = '') => {
  const r = await s.post('/tamrisk-api/search', { bookName, publisherName, authorName });
  expect(r.status, r.text).toBe(200);
  return (r.json as { title: string }[]).map((b) => b.title);
};

describe('search folding of typed letter forms', () => {
  it.each([
    ['noon for noon ghunna', 'يادين', 'یادیں'],
    ['noon for noon ghunna, Urdu yeh', 'یادین', 'یادیں'],
    ['the stored noon ghunna itself', 'یادیں', 'یادیں'],
    ['noon ghunna at the end of a longer title', 'کہانیان', 'بھولی بسری کہانیاں'],
    ['Arabic teh marbuta for teh marbuta goal', 'زكوة', 'زکوۃ کے مسائل'],
    ['heh goal for teh marbuta goal', 'زکوہ', 'زکوۃ کے مسائل'],
    ['Arabic kaf and yeh', 'كليات', 'کلیاتِ اقبال'],
    ['without the zer', 'کلیات اقبال', 'کلیاتِ اقبال'],
    ['alef for alef madda', 'اب حیات', 'آبِ حیات'],
    ['Arabic heh for do-chashmi heh', 'بهولی', 'بھولی بسری کہانیاں'],
    ['Latin digits for Urdu digits', '1857', 'خطوط ۱۸۵۷'],
    ['Arabic-Indic digits for Urdu digits', '١٨٥٧', 'خطوط ۱۸۵۷'],
    ['presentation forms', '\uFEDB\uFE98\uFE8E\uFE8F', 'کتاب'],
    ['Latin in other letter case', 'bANG-e', 'Bang-e-Dra'],
  ])('finds the title by %s', async (_label, typed, title) => {
    // Only the presence of the title is checked, since a short typed form may match other stored
    // titles too.
    expect(await search(typed)).toContain(title);
  });

  it('folds author and publisher names the same way', async () => {
    // Order is not under test here, so both sides are sorted; STORED is copied first because sort
    // works in place.
    expect((await search('', 'ميں اور تم', 'كتابين گھر')).sort()).toEqual([...STORED].sort());
  });

  it('re-folds rows stored before the folding of noon ghunna and teh marbuta goal, keeping the titles', async () => {
    // Put back the folded columns as the earlier folding left them, then run the migration again.
    const old = { یادیں: 'یادیں', 'زکوۃ کے مسائل': 'زکوۃ کی مسائل' } as const;
    for (const [title, folded] of Object.entries(old)) {
      await s.db.kysely.updateTable('books').set({ title_search: folded }).where('id', '=', ids[title]).execute();
    }
    await s.db.kysely
      .updateTable('publishers')
      .set({ name_search: 'کتابیں گہر' })
      .where('id', '=', publisher.id)
      .execute();
    // Finding nothing here proves that the old folded values are really in place. Without this
    // step the matches after the migration would prove nothing.
    expect(await search('يادين')).toEqual([]);
    expect(await search('', '', 'كتابين گھر')).toEqual([]);

    // Kysely takes a migration as done when its name stands in this table, so removing the row
    // makes migrateToLatest run that one again.
    await sql`delete from kysely_migration where name = ${'2026-12-20-001-fold-noon-ghunna-teh-marbuta-goal'}`.execute(
      s.db.kysely,
    );
    await migrateToLatest(s.db);

    expect(await search('يادين')).toEqual(['یادیں']);
    expect(await search('زكوة')).toEqual(['زکوۃ کے مسائل']);
    // Trigram search (three letters or more, not at the start) goes through the full-text index on SQLite.
    expect(await search('ادين')).toEqual(['یادیں']);
    // Every stored title belongs to this publisher, so the re-folded name must bring back all of
    // them.
    expect((await search('', '', 'كتابين گھر')).length).toBe(STORED.length);
    const r = await s.get(`/tamrisk-api/newBooks`);
    expect(bodyOf(r, Feed).data.map((b: { title: string }) => b.title)).toEqual(
      expect.arrayContaining(Object.keys(old)),
    );
  });
});
