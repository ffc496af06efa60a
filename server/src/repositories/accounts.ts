/*
 * Keeps a publisher's account as two linked rows: one in `users` with the contact fields and
 * password hash, one in `publishers` with the name forms and description. Registering and updating
 * each write both rows in one transaction, so a failure in either leaves neither changed. Password
 * hashes, name forms and times arrive ready from the caller and are stored as given.
 */
import type { Db, Queryable } from '../db/connection.js';
import type { PublisherRow, UserRow } from '../db/types.js';
import { bindTo } from './binding.js';

/**
 * The address is compared as passed, so callers give it in the same form that registerPublisher
 * stores.
 */
export async function emailTaken(db: Queryable, email: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst()) !== undefined;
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
    // Comes second because it needs the id generated for the user; if it throws, the user row is
    // rolled back too.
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
    /**
     * Must belong to the same account as `userId`: each update matches on its own id alone.
     */
    publisherId: number;
    sessionId: number;
    account: AccountRecord;
    /**
     * Null keeps the stored hash and leaves every session alone.
     */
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
    // A missing row throws here, which also undoes the update of the user.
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
    // Runs in the same transaction, so sessions end only if the new password is stored. With
    // sessions 4, 7 and 9 and `sessionId` 7, rows 4 and 9 go.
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

/** The account queries bound to one database. */
export function accountRepository(db: Db) {
  // The last two get the whole `Db` because they open their own transactions.
  return {
    ...bindTo(db.kysely, { emailTaken }),
    ...bindTo(db, { registerPublisher, updateAccount }),
  };
}
