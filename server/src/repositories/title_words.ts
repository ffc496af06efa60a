/* eslint-disable @typescript-eslint/no-explicit-any -- the migration that makes these tables calls them too */
import type { Kysely } from 'kysely';
import type { Queryable } from '../db/connection.js';

/**
 * The words of a folded title (or of a folded search text) that spelling is compared by: runs of letters of
 * two or more, each once. Words holding a digit are left out: numbers are not misspelt, only mistyped.
 */
export function spellingWords(folded: string): string[] {
  return [
    ...new Set(
      folded.split(/[^\p{L}\p{N}]+/u).filter((w) => [...w].length >= 2 && !/\p{N}/u.test(w) && w.length <= 100),
    ),
  ];
}

/** The word and its forms with one letter left out (of two letters or more). */
export function deletionForms(word: string): string[] {
  const letters = [...word];
  const forms = new Set([word]);
  if (letters.length > 2) {
    for (let i = 0; i < letters.length; i++) forms.add([...letters.slice(0, i), ...letters.slice(i + 1)].join(''));
  }
  return [...forms];
}

/** True when `a` becomes `b` by one letter changed, left out, added, or two neighbours swapped. */
export function oneEditApart(a: string, b: string): boolean {
  const x = [...a];
  const y = [...b];
  if (Math.abs(x.length - y.length) > 1 || a === b) return false;
  let i = 0;
  while (i < x.length && i < y.length && x[i] === y[i]) i++;
  const rest = (p: string[], from: number) => p.slice(from).join('');
  if (x.length === y.length) {
    if (rest(x, i + 1) === rest(y, i + 1)) return true;
    return x[i] === y[i + 1] && x[i + 1] === y[i] && rest(x, i + 2) === rest(y, i + 2);
  }
  const [long, short] = x.length > y.length ? [x, y] : [y, x];
  return rest(long, i + 1) === rest(short, i);
}

const CHUNK = 500;

/** Adds the words of these folded titles, with their forms, to the ones kept. Words already kept are left. */
export async function addTitleWords(db: Queryable | Kysely<any>, titles: string[]): Promise<void> {
  const words = [...new Set(titles.flatMap(spellingWords))];
  for (let start = 0; start < words.length; start += CHUNK) {
    const part = words.slice(start, start + CHUNK);
    const added = await (db as Kysely<any>)
      .insertInto('title_words')
      .values(part.map((word) => ({ word })))
      .onConflict((oc) => oc.column('word').doNothing())
      .returning('word')
      .execute();
    const forms = added.flatMap((r: { word: string }) =>
      deletionForms(r.word).map((variant) => ({ variant, word: r.word })),
    );
    for (let at = 0; at < forms.length; at += CHUNK) {
      await (db as Kysely<any>)
        .insertInto('title_word_variants')
        .values(forms.slice(at, at + CHUNK))
        .onConflict((oc) => oc.columns(['variant', 'word']).doNothing())
        .execute();
    }
  }
}

/** Fills the kept words from every title (after a bulk load that went past addTitleWords). */
export async function rebuildTitleWords(db: Queryable | Kysely<any>): Promise<void> {
  const k = db as Kysely<any>;
  let after = 0;
  const seen = new Set<string>();
  for (;;) {
    const rows: { id: number; title_search: string }[] = await k
      .selectFrom('books')
      .select(['id', 'title_search'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(10_000)
      .execute();
    if (rows.length === 0) break;
    after = rows[rows.length - 1].id;
    const fresh = [...new Set(rows.flatMap((r) => spellingWords(r.title_search)))].filter((w) => !seen.has(w));
    for (const w of fresh) seen.add(w);
    await addTitleWords(k, fresh);
  }
}

/**
 * The kept words one edit away from `typed`, by the forms they share with it (`typed` is not kept itself).
 * Sorted, so the order is the same on both databases.
 */
export async function wordsOneEditAway(db: Queryable, typed: string): Promise<string[]> {
  const rows = await db
    .selectFrom('title_word_variants')
    .select('word')
    .distinct()
    .where('variant', 'in', deletionForms(typed))
    .execute();
  return rows
    .map((r) => r.word)
    .filter((w) => oneEditApart(typed, w))
    .sort();
}

/** Which of these words are words of some title. */
export async function keptWords(db: Queryable, words: string[]): Promise<Set<string>> {
  if (words.length === 0) return new Set();
  const rows = await db.selectFrom('title_words').select('word').where('word', 'in', words).execute();
  return new Set(rows.map((r) => r.word));
}
