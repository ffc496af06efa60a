import { sql } from 'kysely';
import type { Db, Queryable } from '../db/connection.js';

export interface ThrottleKey {
  bucket: string;
  key: string;
}

export interface ThrottleEvent {
  at: number;
  weight: number;
}

/** The key's events since `since`, oldest first. */
export async function eventsSince(db: Queryable, k: ThrottleKey, since: number): Promise<ThrottleEvent[]> {
  return db
    .selectFrom('throttle_events')
    .select(['at', 'weight'])
    .where('bucket', '=', k.bucket)
    .where('key', '=', k.key)
    .where('at', '>', since)
    .orderBy('at')
    .execute();
}

/**
 * Records one event for the key unless its events since `since` already weigh `max`; gives false when refused.
 * The check and the record are one step for every process on the database: SQLite's transaction holds the
 * write lock from its start, and PostgreSQL's holds a lock on the key.
 */
export async function takeEvent(
  db: Db,
  k: ThrottleKey,
  e: { at: number; since: number; max: number; expiresAt: number },
): Promise<boolean> {
  return db.kysely.transaction().execute(async (trx) => {
    if (db.dialect === 'postgres')
      await sql`select pg_advisory_xact_lock(hashtext(${`${k.bucket}|${k.key}`}))`.execute(trx);
    const used = await trx
      .selectFrom('throttle_events')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('weight'), sql<number>`0`).as('used'))
      .where('bucket', '=', k.bucket)
      .where('key', '=', k.key)
      .where('at', '>', e.since)
      .executeTakeFirstOrThrow();
    if (Number(used.used) >= e.max) return false;
    await addEvent(trx, k, { at: e.at, weight: 1, expiresAt: e.expiresAt });
    return true;
  });
}

export async function addEvent(
  db: Queryable,
  k: ThrottleKey,
  e: { at: number; weight: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('throttle_events')
    .values({ bucket: k.bucket, key: k.key, at: e.at, weight: e.weight, expires_at: e.expiresAt })
    .execute();
}

/** Removes one event of the key recorded at `at`. */
export async function removeEvent(db: Queryable, k: ThrottleKey, at: number): Promise<void> {
  const one = db
    .selectFrom('throttle_events')
    .select('id')
    .where('bucket', '=', k.bucket)
    .where('key', '=', k.key)
    .where('at', '=', at)
    .limit(1);
  await db.deleteFrom('throttle_events').where('id', 'in', one).execute();
}

export async function removeKey(db: Queryable, k: ThrottleKey): Promise<void> {
  await db.deleteFrom('throttle_events').where('bucket', '=', k.bucket).where('key', '=', k.key).execute();
}

/** Removes the events that no window counts any more. */
export async function removeExpired(db: Queryable, now: number): Promise<void> {
  await db.deleteFrom('throttle_events').where('expires_at', '<', now).execute();
}
