import { sql } from 'kysely';
import type { Db, Queryable } from '../db/connection.js';
import { bindTo } from './binding.js';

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

async function weightSince(db: Queryable, k: ThrottleKey, since: number, except?: number): Promise<number> {
  let q = db
    .selectFrom('throttle_events')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('weight'), sql<number>`0`).as('used'))
    .where('bucket', '=', k.bucket)
    .where('key', '=', k.key)
    .where('at', '>', since);
  if (except !== undefined) q = q.where('id', '<>', except);
  return Number((await q.executeTakeFirstOrThrow()).used);
}

/** Whether an event of `weight` fits beside `used`: within `max`, or alone in its window however heavy. */
const fits = (used: number, weight: number, max: number) => used === 0 || used + weight <= max;

/** Runs `work` as one step for every process on the database, for the key's events. */
function lockedForKey<T>(db: Db, k: ThrottleKey, work: (trx: Queryable) => Promise<T>): Promise<T> {
  return db.kysely.transaction().execute(async (trx) => {
    if (db.dialect === 'postgres')
      await sql`select pg_advisory_xact_lock(hashtext(${`${k.bucket}|${k.key}`}))`.execute(trx);
    return work(trx);
  });
}

/**
 * Records one event of `weight` (1 unless said) for the key unless it does not fit beside the key's events
 * since `since` (more than `max` together; an event alone in its window always fits); gives the event's id,
 * or null when refused. The check and the record are one step for every process on the database: SQLite's
 * transaction holds the write lock from its start, and PostgreSQL's holds a lock on the key. A key that is
 * refused already is refused by a plain read first, so a flood of refused requests never queues for the lock
 * before the writes of others.
 */
export async function takeEvent(
  db: Db,
  k: ThrottleKey,
  e: { at: number; since: number; max: number; expiresAt: number; weight?: number },
): Promise<number | null> {
  const weight = e.weight ?? 1;
  if (!fits(await weightSince(db.kysely, k, e.since), weight, e.max)) return null;
  return lockedForKey(db, k, async (trx) => {
    if (!fits(await weightSince(trx, k, e.since), weight, e.max)) return null;
    return addEvent(trx, k, { at: e.at, weight, expiresAt: e.expiresAt });
  });
}

/**
 * Gives a recorded event a heavier weight when that still fits beside the key's other events since `since`;
 * else removes the event. Gives false when it was removed.
 */
export async function reweighEvent(
  db: Db,
  k: ThrottleKey,
  e: { id: number; weight: number; since: number; max: number },
): Promise<boolean> {
  const set = (trx: Queryable) =>
    trx.updateTable('throttle_events').set({ weight: e.weight }).where('id', '=', e.id).execute();
  return lockedForKey(db, k, async (trx) => {
    if (fits(await weightSince(trx, k, e.since, e.id), e.weight, e.max)) {
      await set(trx);
      return true;
    }
    await removeEvent(trx, e.id);
    return false;
  });
}

/** Gives a recorded event a lighter weight; needs no check. */
export async function lightenEvent(db: Queryable, id: number, weight: number): Promise<void> {
  await db.updateTable('throttle_events').set({ weight }).where('id', '=', id).execute();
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

/** The throttle queries bound to one database. */
export function throttleRepository(db: Db) {
  return {
    ...bindTo(db.kysely, { eventsSince, lightenEvent, addEvent, removeEvent, removeKey, removeExpired }),
    ...bindTo(db, { takeEvent, reweighEvent }),
  };
}
