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
 * Records one event for the key unless its events since `since` already weigh `max`; gives the event's id, or
 * null when refused.
 * The check and the record are one step for every process on the database: SQLite's transaction holds the
 * write lock from its start, and PostgreSQL's holds a lock on the key.
 */
export async function takeEvent(
  db: Db,
  k: ThrottleKey,
  e: { at: number; since: number; max: number; expiresAt: number },
): Promise<number | null> {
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
    if (Number(used.used) >= e.max) return null;
    return addEvent(trx, k, { at: e.at, weight: 1, expiresAt: e.expiresAt });
  });
}

export async function addEvent(
  db: Queryable,
  k: ThrottleKey,
  e: { at: number; weight: number; expiresAt: number },
): Promise<number> {
  const row = await db
    .insertInto('throttle_events')
    .values({ bucket: k.bucket, key: k.key, at: e.at, weight: e.weight, expires_at: e.expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Removes one event by its id. Never by its key and time: two events of one key can share a millisecond, and
 * two removals running side by side would then pick the same row and leave the other behind.
 */
export async function removeEvent(db: Queryable, id: number): Promise<void> {
  await db.deleteFrom('throttle_events').where('id', '=', id).execute();
}

export async function removeKey(db: Queryable, k: ThrottleKey): Promise<void> {
  await db.deleteFrom('throttle_events').where('bucket', '=', k.bucket).where('key', '=', k.key).execute();
}

/** Removes the events that no window counts any more. */
export async function removeExpired(db: Queryable, now: number): Promise<void> {
  await db.deleteFrom('throttle_events').where('expires_at', '<', now).execute();
}
