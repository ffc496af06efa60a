import type { Db, Queryable } from '../db/connection.js';
import { audit } from './audit.js';
import { bindTo } from './binding.js';

/** An author's name as it is stored: tidied, with its comparison key and its search form. */
export interface AuthorName {
  author_name: string;
  name_key: string;
  name_search: string;
}

/** An author as the lists give it: the name, whether it waits for review, and its other spellings. */
export interface AuthorListRow {
  id: number;
  author_name: string;
  is_new: number;
  spellings: string[];
}

/** Every author by name (ignoring case), each with its other spellings in the order they were added. */
export async function authorsByName(db: Queryable): Promise<AuthorListRow[]> {
  const rows = await db
    .selectFrom('authors')
    .select(['id', 'author_name', 'is_new'])
    .orderBy('name_key', 'asc')
    .orderBy('id', 'asc')
    .execute();
  const spellings = await spellingsOf(db, null);
  return rows.map((r) => ({ ...r, is_new: Number(r.is_new), spellings: spellings.get(r.id) ?? [] }));
}

/** One author with its spellings, or undefined. */
export async function authorWithSpellings(db: Queryable, id: number): Promise<AuthorListRow | undefined> {
  const row = await db
    .selectFrom('authors')
    .select(['id', 'author_name', 'is_new'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return { ...row, is_new: Number(row.is_new), spellings: (await spellingsOf(db, id)).get(id) ?? [] };
}

/** The spellings of one author (or of every author: null), by author. */
async function spellingsOf(db: Queryable, authorId: number | null): Promise<Map<number, string[]>> {
  let q = db.selectFrom('author_spellings').select(['author_id', 'spelling']).orderBy('id', 'asc');
  if (authorId !== null) q = q.where('author_id', '=', authorId);
  const byAuthor = new Map<number, string[]>();
  for (const r of await q.execute()) byAuthor.set(r.author_id, [...(byAuthor.get(r.author_id) ?? []), r.spelling]);
  return byAuthor;
}

export function findAuthor(db: Queryable, id: number) {
  return db.selectFrom('authors').select(['id', 'author_name']).where('id', '=', id).executeTakeFirst();
}

/** The author a name names: by the author's own name or by one of its spellings (compared by key). */
export async function authorByNameKey(db: Queryable, key: string) {
  const own = await db
    .selectFrom('authors')
    .select(['id', 'author_name'])
    .where('name_key', '=', key)
    .executeTakeFirst();
  if (own) return own;
  return db
    .selectFrom('author_spellings')
    .innerJoin('authors', 'authors.id', 'author_spellings.author_id')
    .select(['authors.id as id', 'authors.author_name as author_name'])
    .where('author_spellings.name_key', '=', key)
    .executeTakeFirst();
}

/** True when an author other than `except` has this name or spelling (compared by its key). */
export async function authorNameTaken(db: Queryable, key: string, except: number | null = null): Promise<boolean> {
  const holder = await authorByNameKey(db, key);
  return holder !== undefined && holder.id !== except;
}

/** The authors whose name or one of whose spellings has this search form. */
export async function authorIdsBySearchName(db: Queryable, name: string): Promise<number[]> {
  const own = await db.selectFrom('authors').select('id').where('name_search', '=', name).execute();
  const spelt = await db.selectFrom('author_spellings').select('author_id').where('name_search', '=', name).execute();
  return [...new Set([...own.map((r) => r.id), ...spelt.map((r) => r.author_id)])];
}

/** Adds an author and records who did it; gives the new author. */
export function addAuthor(db: Db, name: AuthorName, actorUserId: number, at: number) {
  return db.kysely.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('authors')
      .values({ ...name, created_at: at, updated_at: at })
      .returning(['id', 'author_name'])
      .executeTakeFirstOrThrow();
    await audit(trx, actorUserId, 'author.add', { type: 'author', id: row.id }, { author_name: name.author_name });
    return row;
  });
}

/** Renames an author and records who did it; false when the author is not there (deleted meanwhile). */
export function renameAuthor(
  db: Db,
  author: { id: number; author_name: string },
  name: AuthorName,
  actorUserId: number,
  at: number,
): Promise<boolean> {
  return db.kysely.transaction().execute(async (trx) => {
    // Renaming is a review; a spelling that becomes the name is no longer kept beside it.
    const renamed = await trx
      .updateTable('authors')
      .set({ ...name, is_new: 0, updated_at: at })
      .where('id', '=', author.id)
      .executeTakeFirst();
    if (Number(renamed.numUpdatedRows) !== 1) return false;
    await trx
      .deleteFrom('author_spellings')
      .where('author_id', '=', author.id)
      .where('name_key', '=', name.name_key)
      .execute();
    await audit(
      trx,
      actorUserId,
      'author.rename',
      { type: 'author', id: author.id },
      { from: author.author_name, to: name.author_name },
    );
    return true;
  });
}

/** Deletes an author and records who did it; false when the author is not there (deleted meanwhile). */
export function deleteAuthor(db: Db, author: { id: number; author_name: string }, actorUserId: number) {
  return db.kysely.transaction().execute(async (trx) => {
    const deleted = await trx.deleteFrom('authors').where('id', '=', author.id).executeTakeFirst();
    if (Number(deleted.numDeletedRows) !== 1) return false;
    await audit(
      trx,
      actorUserId,
      'author.delete',
      { type: 'author', id: author.id },
      { author_name: author.author_name },
    );
    return true;
  });
}

/**
 * The author of this name for a publisher's book: the author (or the author of the spelling) it names, or else
 * a new author, marked new until an administrator reviews it, recorded as added by the publisher.
 */
export async function authorForBook(db: Db, name: AuthorName, actorUserId: number, at: number) {
  const found = await authorByNameKey(db.kysely, name.name_key);
  if (found) return found;
  try {
    return await db.kysely.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('authors')
        .values({ ...name, is_new: 1, created_at: at, updated_at: at })
        .returning(['id', 'author_name'])
        .executeTakeFirstOrThrow();
      await audit(
        trx,
        actorUserId,
        'author.suggest',
        { type: 'author', id: row.id },
        { author_name: name.author_name },
      );
      return row;
    });
  } catch (error) {
    // Two books naming the same new author at once: the second takes the first's.
    const meanwhile = await authorByNameKey(db.kysely, name.name_key);
    if (meanwhile) return meanwhile;
    throw error;
  }
}

/** Marks a new author as reviewed and records who did it; false when the author is not there. */
export function reviewAuthor(db: Db, author: { id: number; author_name: string }, actorUserId: number, at: number) {
  return db.kysely.transaction().execute(async (trx) => {
    const reviewed = await trx
      .updateTable('authors')
      .set({ is_new: 0, updated_at: at })
      .where('id', '=', author.id)
      .executeTakeFirst();
    if (Number(reviewed.numUpdatedRows) !== 1) return false;
    await audit(
      trx,
      actorUserId,
      'author.review',
      { type: 'author', id: author.id },
      { author_name: author.author_name },
    );
    return true;
  });
}

export type MergeOutcome =
  | { outcome: 'merged'; books: number }
  | { outcome: 'gone' }
  | { outcome: 'clash'; title: string; publisherName: string };

/**
 * Folds author `from` into author `into`: its books and spellings move over, its own name stays as another
 * spelling of `into`, and `from` goes. Refused ('clash') when one publisher has the same title under both, as
 * the two books would then be one; 'gone' when either author is not there any more.
 */
export function mergeAuthors(
  db: Db,
  merge: { from: { id: number; author_name: string }; into: { id: number; author_name: string } },
  actorUserId: number,
  at: number,
): Promise<MergeOutcome> {
  const { from, into } = merge;
  return db.kysely.transaction().execute(async (trx): Promise<MergeOutcome> => {
    const clash = await trx
      .selectFrom('books as a')
      .innerJoin('books as b', (j) =>
        j.onRef('a.publisher_id', '=', 'b.publisher_id').onRef('a.title_key', '=', 'b.title_key'),
      )
      .innerJoin('publishers', 'publishers.id', 'a.publisher_id')
      .select(['a.title as title', 'publishers.publisher_name as publisher_name'])
      .where('a.author_id', '=', from.id)
      .where('b.author_id', '=', into.id)
      .executeTakeFirst();
    if (clash) return { outcome: 'clash', title: clash.title, publisherName: clash.publisher_name };
    const target = await trx
      .updateTable('authors')
      .set({ is_new: 0, updated_at: at })
      .where('id', '=', into.id)
      .executeTakeFirst();
    if (Number(target.numUpdatedRows) !== 1) return { outcome: 'gone' };
    const moved = await trx
      .updateTable('books')
      .set({ author_id: into.id })
      .where('author_id', '=', from.id)
      .executeTakeFirst();
    await trx.updateTable('author_spellings').set({ author_id: into.id }).where('author_id', '=', from.id).execute();
    const gone = await trx
      .deleteFrom('authors')
      .where('id', '=', from.id)
      .returning(['author_name', 'name_key', 'name_search'])
      .executeTakeFirst();
    if (!gone) return { outcome: 'gone' };
    await trx
      .insertInto('author_spellings')
      .values({
        author_id: into.id,
        spelling: gone.author_name,
        name_key: gone.name_key,
        name_search: gone.name_search,
        created_at: at,
      })
      .execute();
    const books = Number(moved.numUpdatedRows);
    await audit(
      trx,
      actorUserId,
      'author.merge',
      { type: 'author', id: into.id },
      { from_id: from.id, from: gone.author_name, into: into.author_name, books },
    );
    return { outcome: 'merged', books };
  });
}

/** The author queries bound to one database. */
export function authorRepository(db: Db) {
  return {
    ...bindTo(db.kysely, {
      authorsByName,
      authorWithSpellings,
      findAuthor,
      authorByNameKey,
      authorNameTaken,
      authorIdsBySearchName,
    }),
    ...bindTo(db, { addAuthor, renameAuthor, deleteAuthor, authorForBook, reviewAuthor, mergeAuthors }),
  };
}
