/*
 * Covers how sessions end: by 90 idle days, or by a newer sign-in when the account already holds
 * three. Idle time is made by writing last_used_at in the database, and a token's state is read
 * from the status of a harmless guarded call. The server and the publisher p are shared, and the
 * second test relies on p's first token being still valid.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/auth/tokens.js';
import { createTestServer, type Publisher, type TestServer } from './helpers.js';
import { bodyOf, Message, SignedIn } from './reply_bodies.js';

let s: TestServer;
let p: Publisher;
beforeAll(async () => {
  s = await createTestServer({ SESSION_IDLE_DAYS: '90', SESSIONS_PER_ACCOUNT: '3' });
  p = await s.approvedPublisher();
});
afterAll(async () => s?.close());

const DAY = 24 * 60 * 60_000;
// A guarded call that changes nothing: 404 when the session is valid, 401 when it has ended.
const signedIn = (token: string) => s.post('/tamrisk-api/deleteBook/999999', undefined, token);
/**
 * Sets the time of last use directly; the row is found by the token's hash, the form in which the
 * table holds it.
 */
const lastUsed = (token: string, at: number) =>
  s.db.kysely.updateTable('sessions').set({ last_used_at: at }).where('token_hash', '=', tokenHash(token)).execute();

describe('sessions', () => {
  it('end after 90 idle days, and each use starts the idle time again', async () => {
    // With p.token these two sign-ins make three sessions, just at the limit. One more here would
    // end p.token, which the next test expects to work.
    const idle = bodyOf(await s.login(p.email, p.password), SignedIn).token;
    const used = bodyOf(await s.login(p.email, p.password), SignedIn).token;
    // One day past the limit and one day short of it.
    await lastUsed(idle, Date.now() - 91 * DAY);
    await lastUsed(used, Date.now() - 89 * DAY);
    const ended = await signedIn(idle);
    expect(ended.status).toBe(401);
    expect(bodyOf(ended, Message).message).toBe('Your session has ended. Please sign in again.');
    expect((await signedIn(used)).status).toBe(404);
    const row = await s.db.kysely
      .selectFrom('sessions')
      .select('last_used_at')
      .where('token_hash', '=', tokenHash(used))
      .executeTakeFirstOrThrow();
    // The guarded call has moved the time from 89 days ago to within the last minute.
    expect(Number(row.last_used_at)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('are at most 3 per account: a fourth sign-in ends the oldest', async () => {
    const q = await s.approvedPublisher();
    const tokens = [q.token];
    // The token from the account's creation and three sign-ins make four, so the first one must be
    // the one refused.
    for (let i = 0; i < 3; i++) tokens.push(bodyOf(await s.login(q.email, q.password), SignedIn).token);
    const statuses = [];
    for (const t of tokens) statuses.push((await signedIn(t)).status);
    expect(statuses).toEqual([401, 404, 404, 404]);
    // Another account's sessions are not touched.
    expect((await signedIn(p.token)).status).toBe(404);
  });
});
