import type { Db, Queryable } from '../db/connection.js';
import { endSessionsOf } from './sessions.js';
import { bindTo } from './binding.js';

/** The account of this address, with its password's hash, for signing in. */
export function findUserByEmail(db: Queryable, email: string) {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

/** Where the mails of the account of this address go, and the name they greet. */
export function mailAddressOf(db: Queryable, email: string) {
  return db.selectFrom('users').select(['id', 'email', 'name']).where('email', '=', email).executeTakeFirst();
}

export async function addPasswordReset(
  db: Queryable,
  reset: { userId: number; hash: string; expiresAt: number },
  at: number,
): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({
      user_id: reset.userId,
      token_hash: reset.hash,
      expires_at: reset.expiresAt,
      used_at: null,
      created_at: at,
    })
    .execute();
}

export function findPasswordReset(db: Queryable, hash: string) {
  return db.selectFrom('password_resets').selectAll().where('token_hash', '=', hash).executeTakeFirst();
}

/**
 * Claims a reset link, so that of two presses only one goes on. Claiming one link uses up the account's other
 * links too, with the account's row locked, so two links pressed together cannot both go on. Gives the account
 * to mail, or null when the link was claimed already.
 */
export function claimPasswordReset(db: Db, reset: { id: number; user_id: number }, at: number) {
  return db.kysely.transaction().execute(async (trx) => {
    let owner = trx.selectFrom('users').select(['id', 'email', 'name']).where('id', '=', reset.user_id);
    if (db.dialect === 'postgres') owner = owner.forUpdate();
    const found = await owner.executeTakeFirst();
    const claimed = await trx
      .updateTable('password_resets')
      .set({ used_at: at })
      .where('id', '=', reset.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (!found || Number(claimed.numUpdatedRows) !== 1) return null;
    await trx
      .updateTable('password_resets')
      .set({ used_at: at })
      .where('user_id', '=', reset.user_id)
      .where('used_at', 'is', null)
      .execute();
    return found;
  });
}

/** Gives back the links a claim at `claimedAt` used up. */
export async function releasePasswordResets(db: Queryable, userId: number, claimedAt: number): Promise<void> {
  await db
    .updateTable('password_resets')
    .set({ used_at: null })
    .where('user_id', '=', userId)
    .where('used_at', '=', claimedAt)
    .execute();
}

/** Sets a new password and ends every session of the account. */
export function replacePassword(db: Db, userId: number, passwordHash: string, at: number): Promise<void> {
  return db.kysely.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: at })
      .where('id', '=', userId)
      .execute();
    await endSessionsOf(trx, userId);
  });
}

/** The id and role of the account of this address, or undefined. */
export function roleOfAddress(db: Queryable, email: string) {
  return db.selectFrom('users').select(['id', 'role']).where('email', '=', email).executeTakeFirst();
}

/** Adds the administrator's account; gives its id. */
export async function addAdministrator(
  db: Queryable,
  account: { name: string; email: string; passwordHash: string },
  at: number,
): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      name: account.name,
      email: account.email,
      phone_number: '',
      password_hash: account.passwordHash,
      role: 'admin',
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Makes a publisher's account the administrator: the new password replaces its own, every session and reset
 * link it had ends, and so does its publisher, so whoever registered the address first keeps nothing.
 */
export function promoteToAdministrator(db: Db, userId: number, passwordHash: string, at: number): Promise<void> {
  return db.kysely.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ role: 'admin', password_hash: passwordHash, updated_at: at })
      .where('id', '=', userId)
      .execute();
    await endSessionsOf(trx, userId);
    await trx
      .updateTable('password_resets')
      .set({ used_at: at })
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .execute();
    // The publisher whoever registered the address made ends too: removed, or in-active when it has books
    // (which stay, as an in-active publisher's do).
    const publisher = await trx.selectFrom('publishers').select('id').where('user_id', '=', userId).executeTakeFirst();
    if (publisher) {
      const book = await trx
        .selectFrom('books')
        .select('id')
        .where('publisher_id', '=', publisher.id)
        .limit(1)
        .executeTakeFirst();
      if (book)
        await trx
          .updateTable('publishers')
          .set({ status: 'inactive', updated_at: at })
          .where('id', '=', publisher.id)
          .execute();
      else await trx.deleteFrom('publishers').where('id', '=', publisher.id).execute();
    }
  });
}

export async function administratorExists(db: Queryable): Promise<boolean> {
  return (
    (await db.selectFrom('users').select('id').where('role', '=', 'admin').limit(1).executeTakeFirst()) !== undefined
  );
}

/** The credential queries bound to one database: addresses, passwords, reset links and the administrator. */
export function credentialRepository(db: Db) {
  return {
    ...bindTo(db.kysely, {
      findUserByEmail,
      mailAddressOf,
      addPasswordReset,
      findPasswordReset,
      releasePasswordResets,
      roleOfAddress,
      addAdministrator,
      administratorExists,
    }),
    ...bindTo(db, { claimPasswordReset, replacePassword, promoteToAdministrator }),
  };
}
