import type { Queryable } from '../db/connection.js';

export type AuditAction =
  'publisher.approve' | 'publisher.deactivate' | 'author.add' | 'author.rename' | 'author.delete';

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
