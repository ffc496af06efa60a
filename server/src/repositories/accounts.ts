import type { Db, Queryable } from '../db/connection.js';
import type { PublisherRow, UserRow } from '../db/types.js';
import { startSession } from '../auth/tokens.js';
import { bindTo } from './binding.js';

export function findUserByEmail(db: Queryable, email: string) {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function emailTaken(db: Queryable, email: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) !== undefined;
}

/**
 * Opens a session for an account whose password was just checked, together with a fresh look at the account,
 * its rows locked: a password change or a move out of the approved group that lands after the check would
 * otherwise end the account's sessions before this one exists, and leave this one open. Gives null when the
 * password has changed since; `admit` refuses (throws) for a publisher that may not sign in.
 */
export function openSession(
  db: Db,
  user: UserRow,
  admit: (publisher: PublisherRow | null) => void,
  session: { hash: string; perAccount: number; at: number },
): Promise<{ publisher: PublisherRow | null } | null> {
  return db.kysely.transaction().execute(async (trx) => {
    let account = trx.selectFrom('users').select('password_hash').where('id', '=', user.id);
    let own = trx.selectFrom('publishers').selectAll().where('user_id', '=', user.id);
    if (db.dialect === 'postgres') {
      account = account.forUpdate();
      own = own.forUpdate();
    }
    const current = await account.executeTakeFirst();
    if (current?.password_hash !== user.password_hash) return null;
    const publisher = (await own.executeTakeFirst()) ?? null;
    admit(publisher);
    await startSession(trx, user.id, session.hash, session.perAccount, session.at);
    return { publisher };
  });
}

export async function endSession(db: Queryable, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** An account's fields as they are stored. */
export interface AccountRecord {
  name: string;
  phone_number: string;
  publisher_name: string;
  name_key: string;
  name_guard: string;
  name_search: string;
  description: string;
}

/** Adds a publisher's account, waiting for approval; gives the new user and publisher rows. */
export function registerPublisher(
  db: Db,
  account: AccountRecord & { email: string; password_hash: string },
  at: number,
): Promise<{ user: UserRow; publisher: PublisherRow }> {
  return db.kysely.transaction().execute(async (trx) => {
    const user = await trx
      .insertInto('users')
      .values({
        name: account.name,
        email: account.email,
        phone_number: account.phone_number,
        password_hash: account.password_hash,
        role: 'publisher',
        created_at: at,
        updated_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const publisher = await trx
      .insertInto('publishers')
      .values({
        user_id: user.id,
        publisher_name: account.publisher_name,
        name_key: account.name_key,
        name_guard: account.name_guard,
        name_search: account.name_search,
        description: account.description,
        status: 'pending',
        created_at: at,
        updated_at: at,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { user, publisher };
  });
}

/**
 * Changes a publisher's account; a new password (when given) ends the account's other sessions, the one
 * making the change stays signed in. Gives the changed rows.
 */
export function updateAccount(
  db: Db,
  change: {
    userId: number;
    publisherId: number;
    sessionId: number;
    account: AccountRecord;
    passwordHash: string | null;
  },
  at: number,
): Promise<{ user: UserRow; publisher: PublisherRow }> {
  const { account, passwordHash } = change;
  return db.kysely.transaction().execute(async (trx) => {
    const user = await trx
      .updateTable('users')
      .set({
        name: account.name,
        phone_number: account.phone_number,
        updated_at: at,
        ...(passwordHash ? { password_hash: passwordHash } : {}),
      })
      .where('id', '=', change.userId)
      .returningAll()
      .executeTakeFirstOrThrow();
    const publisher = await trx
      .updateTable('publishers')
      .set({
        publisher_name: account.publisher_name,
        name_key: account.name_key,
        name_guard: account.name_guard,
        name_search: account.name_search,
        description: account.description,
        updated_at: at,
      })
      .where('id', '=', change.publisherId)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (passwordHash) {
      await trx
        .deleteFrom('sessions')
        .where('user_id', '=', change.userId)
        .where('id', '<>', change.sessionId)
        .execute();
    }
    return { user, publisher };
  });
}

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
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  });
}

/** The account queries bound to one database. */
export function accountRepository(db: Db) {
  return {
    ...bindTo(db.kysely, {
      findUserByEmail,
      emailTaken,
      endSession,
      mailAddressOf,
      addPasswordReset,
      findPasswordReset,
      releasePasswordResets,
    }),
    ...bindTo(db, { openSession, registerPublisher, updateAccount, claimPasswordReset, replacePassword }),
  };
}
