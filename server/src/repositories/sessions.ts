import type { Db, Queryable } from '../db/connection.js';
import type { PublisherRow, UserRow } from '../db/types.js';
import { bindTo } from './binding.js';

/** The session a token's hash names, or undefined. */
export function sessionByTokenHash(db: Queryable, hash: string) {
  return db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'created_at', 'last_used_at'])
    .where('token_hash', '=', hash)
    .executeTakeFirst();
}

/** Writes down that a session was used at `at`. */
export async function touchSession(db: Queryable, sessionId: number, at: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: at }).where('id', '=', sessionId).execute();
}

export async function endSession(db: Queryable, sessionId: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', sessionId).execute();
}

/** Ends every session of the account. */
export async function endSessionsOf(db: Queryable, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** The account a session belongs to, with its publisher (null for the administrator); undefined when gone. */
export async function sessionAccount(
  db: Queryable,
  userId: number,
): Promise<{ user: UserRow; publisher: PublisherRow | null } | undefined> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) return undefined;
  const publisher =
    (await db.selectFrom('publishers').selectAll().where('user_id', '=', user.id).executeTakeFirst()) ?? null;
  return { user, publisher };
}

/** Starts a session for the account and ends its oldest ones beyond `perAccount`. */
export async function startSession(
  db: Queryable,
  userId: number,
  hash: string,
  perAccount: number,
  at: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hash, created_at: at, last_used_at: at })
    .execute();
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('id', 'not in', (eb) =>
      eb.selectFrom('sessions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(perAccount),
    )
    .execute();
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

/** The session queries bound to one database. */
export function sessionRepository(db: Db) {
  return {
    ...bindTo(db.kysely, { sessionByTokenHash, touchSession, endSession, sessionAccount }),
    ...bindTo(db, { openSession }),
  };
}
