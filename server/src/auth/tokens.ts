import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/types.js';

/** A new random token (256 bits) and the hash under which it is stored. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: tokenHash(token) };
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A session's last use is written at most this often, so that reads do not all become writes. */
export const SESSION_TOUCH_MS = 60 * 60_000;

/** Starts a session for the account and ends its oldest ones beyond `perAccount`. */
export async function startSession(
  trx: Kysely<Database> | Transaction<Database>,
  userId: number,
  hash: string,
  perAccount: number,
  at: number,
): Promise<void> {
  await trx
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hash, created_at: at, last_used_at: at })
    .execute();
  await trx
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('id', 'not in', (eb) =>
      eb.selectFrom('sessions').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(perAccount),
    )
    .execute();
}
