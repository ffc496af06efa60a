import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repositories } from '../repositories/repositories.js';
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

/**
 * The caller a bearer token names, or null when its session has ended. A session unused for `idleMs` ends now;
 * its last use is written at most every SESSION_TOUCH_MS.
 */
export async function findCaller(
  repos: Repositories,
  token: string,
  idleMs: number,
  at = Date.now(),
): Promise<Caller | null> {
  const session = await repos.sessions.sessionByTokenHash(tokenHash(token));
  if (!session) return null;
  const lastUsed = Number(session.last_used_at ?? session.created_at);
  if (lastUsed < at - idleMs) {
    await repos.sessions.endSession(session.id);
    return null;
  }
  if (lastUsed < at - SESSION_TOUCH_MS) await repos.sessions.touchSession(session.id, at);
  const account = await repos.sessions.sessionAccount(session.user_id);
  if (!account) return null;
  const { user, publisher } = account;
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
export function guard(repos: Repositories, need: Need) {
  return async function requireCaller(request: FastifyRequest, _reply: FastifyReply) {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw unauthorized('Please sign in first.');
    const caller = await findCaller(repos, token, request.server.sessionIdleMs);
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
