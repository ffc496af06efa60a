import type { Db, Queryable } from '../db/connection.js';
import { audit } from './audit.js';

/** An author's name as it is stored: tidied, with its comparison key and its search form. */
export interface AuthorName {
  author_name: string;
  name_key: string;
  name_search: string;
}

export function authorsByName(db: Queryable) {
  return db
    .selectFrom('authors')
    .select(['id', 'author_name'])
    .orderBy('name_key', 'asc')
    .orderBy('id', 'asc')
    .execute();
}

export function findAuthor(db: Queryable, id: number) {
  return db.selectFrom('authors').select(['id', 'author_name']).where('id', '=', id).executeTakeFirst();
}

/** True when an author other than `except` has this name (compared by its key). */
export async function authorNameTaken(db: Queryable, key: string, except: number | null = null): Promise<boolean> {
  let q = db.selectFrom('authors').select('id').where('name_key', '=', key);
  if (except !== null) q = q.where('id', '<>', except);
  return (await q.executeTakeFirst()) !== undefined;
}

export async function authorIdsBySearchName(db: Queryable, name: string): Promise<number[]> {
  return (await db.selectFrom('authors').select('id').where('name_search', '=', name).execute()).map((r) => r.id);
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
    const renamed = await trx
      .updateTable('authors')
      .set({ ...name, updated_at: at })
      .where('id', '=', author.id)
      .executeTakeFirst();
    if (Number(renamed.numUpdatedRows) !== 1) return false;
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
