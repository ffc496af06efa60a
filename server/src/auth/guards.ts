import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/connection.js';
import type { PublisherRow, UserRow } from '../db/types.js';
import { forbidden, unauthorized } from '../lib/errors.js';
import { SESSION_TOUCH_MS, tokenHash } from './tokens.js';

export interface Caller {
  sessionId: number;
  /** When this session signed in. */
  signedInAt: number;
  user: UserRow;
  publisher: PublisherRow | null;
  isAdmin: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
  interface FastifyInstance {
    /** How long a session may go unused before it ends. */
    sessionIdleMs: number;
  }
}

export type Need = 'signed-in' | 'admin' | 'publisher';

export const PENDING_MESSAGE =
  'Your publisher account is waiting for approval by an administrator. We will e-mail you when it has been decided.';
export const INACTIVE_MESSAGE = 'Your publisher account is in-active. Please contact the administrator.';

export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export async function findCaller(db: Db, token: string, idleMs: number, at = Date.now()): Promise<Caller | null> {
  const session = await db.kysely
    .selectFrom('sessions')
    .select(['id', 'user_id', 'created_at', 'last_used_at'])
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!session) return null;
  const lastUsed = Number(session.last_used_at ?? session.created_at);
  if (lastUsed < at - idleMs) {
    await db.kysely.deleteFrom('sessions').where('id', '=', session.id).execute();
    return null;
  }
  if (lastUsed < at - SESSION_TOUCH_MS) {
    await db.kysely.updateTable('sessions').set({ last_used_at: at }).where('id', '=', session.id).execute();
  }
  const user = await db.kysely.selectFrom('users').selectAll().where('id', '=', session.user_id).executeTakeFirst();
  if (!user) return null;
  const publisher =
    (await db.kysely.selectFrom('publishers').selectAll().where('user_id', '=', user.id).executeTakeFirst()) ?? null;
  return {
    sessionId: session.id,
    signedInAt: Number(session.created_at),
    user,
    publisher,
    isAdmin: user.role === 'admin',
  };
}

/** Checks that a caller may do what an operation needs; throws the refusal otherwise. */
export function checkNeed(caller: Caller, need: Need): void {
  if (need === 'admin' && !caller.isAdmin) throw forbidden('Only an administrator can do this.');
  if (need === 'publisher') {
    const p = caller.publisher;
    if (!p) throw forbidden('Only a publisher can do this.');
    if (p.status === 'pending') throw forbidden(PENDING_MESSAGE);
    if (p.status === 'inactive') throw forbidden(INACTIVE_MESSAGE);
  }
}

/** A preHandler that admits only callers with a valid bearer token who have what the route needs. */
export function guard(db: Db, need: Need) {
  return async function requireCaller(request: FastifyRequest, _reply: FastifyReply) {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw unauthorized('Please sign in first.');
    const caller = await findCaller(db, token, request.server.sessionIdleMs);
    if (!caller) throw unauthorized('Your session has ended. Please sign in again.');
    checkNeed(caller, need);
    request.caller = caller;
  };
}

/** The caller a route's guard admitted; a route without a guard has none, and is refused as not signed in. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw unauthorized();
  return request.caller;
}

/** The publisher of the caller a 'publisher' guard admitted. */
export function callerPublisher(request: FastifyRequest): { caller: Caller; publisher: PublisherRow } {
  const caller = callerOf(request);
  if (!caller.publisher) throw forbidden('Only a publisher can do this.');
  return { caller, publisher: caller.publisher };
}
