import type { Db, Queryable } from '../db/connection.js';
import { bindTo } from './binding.js';

export type AuditAction =
  | 'publisher.approve'
  | 'publisher.deactivate'
  | 'author.add'
  | 'author.rename'
  | 'author.delete'
  | 'author.merge'
  | 'author.review'
  | 'author.suggest';

/** Records one administrator action: who did it, when, to what, and the details. */
export async function audit(
  db: Queryable,
  actorUserId: number,
  action: AuditAction,
  target: { type: 'publisher' | 'author'; id: number },
  details: Record<string, unknown>,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      actor_user_id: actorUserId,
      action,
      target_type: target.type,
      target_id: target.id,
      details: JSON.stringify(details),
      created_at: Date.now(),
    })
    .execute();
}

/** One recorded action with its actor, as the activity list shows it. */
export interface ActivityRow {
  id: number;
  actor_user_id: number;
  actor_name: string;
  actor_email: string;
  action: string;
  target_type: string;
  target_id: number;
  details: string;
  created_at: number;
}

/** Up to `limit` recorded actions, newest first, older than the action `beforeId` when it is given. */
export function activityPage(db: Queryable, beforeId: number | null, limit: number): Promise<ActivityRow[]> {
  let q = db
    .selectFrom('audit_log')
    .innerJoin('users', 'users.id', 'audit_log.actor_user_id')
    .select([
      'audit_log.id as id',
      'audit_log.actor_user_id as actor_user_id',
      'users.name as actor_name',
      'users.email as actor_email',
      'audit_log.action as action',
      'audit_log.target_type as target_type',
      'audit_log.target_id as target_id',
      'audit_log.details as details',
      'audit_log.created_at as created_at',
    ])
    .orderBy('audit_log.id', 'desc')
    .limit(limit);
  if (beforeId !== null) q = q.where('audit_log.id', '<', beforeId);
  return q.execute();
}

/** The audit log queries bound to one database. */
export function auditRepository(db: Db) {
  return {
    ...bindTo(db.kysely, { activityPage }),
  };
}
