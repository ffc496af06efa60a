import type { Db, Queryable } from '../db/connection.js';
import type { PublisherStatus } from '../db/types.js';
import { audit } from './audit.js';
import { endSessionsOf } from './sessions.js';
import { bindTo } from './binding.js';

function publishersQuery(db: Queryable) {
  return db
    .selectFrom('publishers')
    .innerJoin('users', 'users.id', 'publishers.user_id')
    .select([
      'publishers.id as id',
      'publishers.publisher_name as publisher_name',
      'publishers.description as description',
      'publishers.status as status',
      'users.id as user_id',
      'users.name as user_name',
      'users.phone_number as phone_number',
    ]);
}

/** A publisher with its owner's name and phone number, as publishersQuery selects it. */
export interface PublisherJoinRow {
  id: number;
  publisher_name: string;
  description: string;
  status: string;
  user_id: number;
  user_name: string;
  phone_number: string;
}

/** Publishers of one status, oldest first or by name. */
export function publishersByStatus(db: Queryable, status: PublisherStatus, oldestFirst: boolean) {
  const q = publishersQuery(db).where('publishers.status', '=', status);
  return (
    oldestFirst
      ? q.orderBy('publishers.created_at', 'asc').orderBy('publishers.id', 'asc')
      : q.orderBy('publishers.name_key', 'asc').orderBy('publishers.id', 'asc')
  ).execute();
}

export function publisherWithOwner(db: Queryable, id: number) {
  return publishersQuery(db).where('publishers.id', '=', id).executeTakeFirstOrThrow();
}

/** An approved publisher with its owner's name and phone number, or undefined (unknown, pending, in-active). */
export function approvedPublisher(db: Queryable, id: number) {
  return publishersQuery(db)
    .where('publishers.id', '=', id)
    .where('publishers.status', '=', 'active')
    .executeTakeFirst();
}

export function findPublisher(db: Queryable, id: number) {
  return db.selectFrom('publishers').selectAll().where('id', '=', id).executeTakeFirst();
}

export function publisherIdByNameKey(db: Queryable, key: string) {
  return db.selectFrom('publishers').select('id').where('name_key', '=', key).executeTakeFirst();
}

/**
 * True when a publisher other than `except` has this name, compared by its key, by its search key (so that a
 * search for one never finds the other's books) or by its look-alike key.
 */
export async function publisherNameTaken(
  db: Queryable,
  name: { name_key: string; name_guard: string; name_search: string },
  except: number | null = null,
): Promise<boolean> {
  let q = db
    .selectFrom('publishers')
    .select('id')
    .where((eb) =>
      eb.or([
        eb('name_key', '=', name.name_key),
        eb('name_guard', '=', name.name_guard),
        eb('name_search', '=', name.name_search),
      ]),
    );
  if (except !== null) q = q.where('id', '<>', except);
  return (await q.executeTakeFirst()) !== undefined;
}

export async function publisherIdsBySearchName(db: Queryable, name: string): Promise<number[]> {
  return (await db.selectFrom('publishers').select('id').where('name_search', '=', name).execute()).map((r) => r.id);
}

/**
 * Moves a publisher into or out of the approved group, recording who did it. Leaving the approved group ends
 * the publisher's sessions at once.
 */
export function changePublisherStatus(
  db: Db,
  change: {
    publisher: { id: number; user_id: number; publisher_name: string; status: PublisherStatus };
    to: 'active' | 'inactive';
    actorUserId: number;
  },
  at: number,
): Promise<void> {
  const { publisher, to } = change;
  return db.kysely.transaction().execute(async (trx) => {
    await trx.updateTable('publishers').set({ status: to, updated_at: at }).where('id', '=', publisher.id).execute();
    if (to === 'inactive') await endSessionsOf(trx, publisher.user_id);
    await audit(
      trx,
      change.actorUserId,
      to === 'active' ? 'publisher.approve' : 'publisher.deactivate',
      { type: 'publisher', id: publisher.id },
      { publisher_name: publisher.publisher_name, from: publisher.status, to },
    );
  });
}

/** What an administrator reads before approving: the publisher, its owner and when it registered. */
export function applicantDetails(db: Queryable, id: number) {
  return db
    .selectFrom('publishers')
    .innerJoin('users', 'users.id', 'publishers.user_id')
    .select([
      'publishers.id as id',
      'publishers.publisher_name as publisher_name',
      'publishers.description as description',
      'publishers.status as status',
      'publishers.created_at as created_at',
      'users.name as owner_name',
      'users.email as email',
      'users.phone_number as phone_number',
    ])
    .where('publishers.id', '=', id)
    .executeTakeFirst();
}

/** When and by whom the publisher was last made in-active, from the audit log; undefined when never. */
export function lastDeactivation(db: Queryable, publisherId: number) {
  return db
    .selectFrom('audit_log')
    .innerJoin('users', 'users.id', 'audit_log.actor_user_id')
    .select(['audit_log.created_at as at', 'users.name as by'])
    .where('audit_log.target_type', '=', 'publisher')
    .where('audit_log.target_id', '=', publisherId)
    .where('audit_log.action', '=', 'publisher.deactivate')
    .orderBy('audit_log.id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The owner's name and address, for the mails about the publisher's account. */
export function ownerOf(db: Queryable, publisherId: number) {
  return db
    .selectFrom('publishers')
    .innerJoin('users', 'users.id', 'publishers.user_id')
    .select(['users.name as name', 'users.email as email', 'publishers.publisher_name as publisher_name'])
    .where('publishers.id', '=', publisherId)
    .executeTakeFirst();
}

/** The publisher queries bound to one database. */
export function publisherRepository(db: Db) {
  return {
    ...bindTo(db.kysely, {
      publishersByStatus,
      publisherWithOwner,
      approvedPublisher,
      findPublisher,
      publisherIdByNameKey,
      publisherNameTaken,
      publisherIdsBySearchName,
      applicantDetails,
      lastDeactivation,
      ownerOf,
    }),
    ...bindTo(db, { changePublisherStatus }),
  };
}
