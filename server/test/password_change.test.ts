/*
 * Checks what a profile save asks of a publisher whose sign-in is no longer recent, and which
 * mails it sends the owner. The tests share one test server with its database and outbox, so mails
 * are judged by what was added since a count taken at the start. Session age is set by rewriting
 * the stored creation time, never by waiting. Each test makes a publisher of its own, sends
 * profileUpdate with its token, then reads the reply, the users table or the new mails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/auth/tokens.js';
import { createTestServer, type TestServer } from './helpers.js';
import { bodyOf, Message } from './reply_bodies.js';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
// The optional call keeps a failed start of the server as the reported error, since `s` is then
// still undefined.
afterAll(async () => s?.close());

/**
 * Undoes quoted-printable. Soft line breaks go first: decoding `=3D` at a line's end first would
 * leave a bare `=` there, which would then be taken for a soft break. Each byte becomes one
 * character, so only ASCII text can be matched in the result.
 */
const decodeMail = (mail: string) =>
  mail.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));

/**
 * Finds the session by the hash of its token, which is what the table holds. The token itself
 * stays valid; with 16 minutes only its age is over the limit.
 */
const signedInMinutesAgo = (token: string, minutes: number) =>
  s.db.kysely
    .updateTable('sessions')
    .set({ created_at: Date.now() - minutes * 60_000 })
    .where('token_hash', '=', tokenHash(token))
    .execute();

describe('a password change on the profile', () => {
  it('needs a sign-in of the last 15 minutes; an older session changes nothing, though it may change the details', async () => {
    const p = await s.approvedPublisher();
    await signedInMinutesAgo(p.token, 16);
    // The phone number equals the one a new test publisher has, so a refusal can come from the
    // password alone.
    const details = { publisher_name: p.name, name: 'New Owner Name', phone_number: '+923001234567' };
    const mailsBefore = s.outbox().length;
    const refused = await s.post('/tamrisk-api/profileUpdate', { ...details, password: 'taken-over-pass' }, p.token);
    expect(refused.status).toBe(403);
    expect(bodyOf(refused, Message).message).toMatch(/sign in again/);
    const user = await s.db.kysely
      .selectFrom('users')
      .select('name')
      .where('email', '=', p.email)
      .executeTakeFirstOrThrow();
    // The refusal covers the whole request: the name sent beside the password is not saved either.
    expect(user.name).not.toBe('New Owner Name');
    expect((await s.login(p.email, 'taken-over-pass')).status).toBe(401);
    expect(s.outbox()).toHaveLength(mailsBefore);
    // The same stale session and the same details, now without a password, go through.
    expect((await s.post('/tamrisk-api/profileUpdate', details, p.token)).status).toBe(200);
  });

  it('from a recent sign-in mails the owner that the password changed and how to take the account back', async () => {
    const p = await s.approvedPublisher();
    await signedInMinutesAgo(p.token, 14);
    const before = s.outbox().length;
    const changed = await s.post(
      '/tamrisk-api/profileUpdate',
      { publisher_name: p.name, name: 'Owner', phone_number: '+923001234567', password: 'brand-new-secret' },
      p.token,
    );
    expect(changed.status).toBe(200);
    const mails = s.outbox().slice(before).map(decodeMail);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain(`To: ${p.email}`);
    expect(mails[0]).toContain('Subject: Your Pagewell password was changed');
    expect(mails[0]).toContain('"Forget Password"');
    // The mail must never carry the new password itself.
    expect(mails[0]).not.toContain('brand-new-secret');
  });
});

describe('the contact details on the profile', () => {
  // `changes` is spread last, so it overrides the base values. The base name is "Owner", which is
  // why the tests create their publisher with that name.
  const profile = (p: { name: string }, changes: Record<string, string>) => ({
    publisher_name: p.name,
    publisher_description: 'Books of every kind',
    name: 'Owner',
    phone_number: '+923001234567',
    ...changes,
  });

  it('change the WhatsApp number only from a sign-in of the last 15 minutes', async () => {
    const p = await s.approvedPublisher({ name: 'Owner' });
    await signedInMinutesAgo(p.token, 16);
    const refused = await s.post('/tamrisk-api/profileUpdate', profile(p, { phone_number: '+923009999999' }), p.token);
    expect(refused.status).toBe(403);
    expect(bodyOf(refused, Message).message).toMatch(/WhatsApp number.*sign in again/);
    const user = await s.db.kysely
      .selectFrom('users')
      .select('phone_number')
      .where('email', '=', p.email)
      .executeTakeFirstOrThrow();
    expect(user.phone_number).toBe('+923001234567');
    // The same number written differently is no change.
    const same = await s.post('/tamrisk-api/profileUpdate', profile(p, { phone_number: '+92 300 123-4567' }), p.token);
    // Without its spaces and hyphen the number equals the stored one, so the age of the session
    // does not matter.
    expect(same.status).toBe(200);
  });

  // The third column is the line the mail must list for the change.
  it.each([
    ['the WhatsApp number', { phone_number: '+923009999999' }, 'your WhatsApp number, now +923009999999'],
    ['the name', { name: 'Someone Else' }, 'your name, now "Someone Else"'],
    ['the description', { publisher_description: 'Call +923009999999 instead' }, 'the publisher description'],
  ])('mail the owner when %s changes', async (_what, changes, line) => {
    const p = await s.approvedPublisher({ name: 'Owner' });
    await signedInMinutesAgo(p.token, 14);
    const before = s.outbox().length;
    expect((await s.post('/tamrisk-api/profileUpdate', profile(p, changes), p.token)).status).toBe(200);
    const mails = s.outbox().slice(before).map(decodeMail);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain(`To: ${p.email}`);
    expect(mails[0]).toContain('Subject: Your Pagewell profile was changed');
    // The closing line break pins the end of the line: for the description the mail names the
    // field but does not repeat its new text there.
    expect(mails[0].replace(/\r?\n/g, '\n')).toContain(`- ${line}\n`);
    expect(mails[0]).toContain('"Forget Password"');
    // Saving the profile unchanged mails nothing.
    const after = s.outbox().length;
    expect((await s.post('/tamrisk-api/profileUpdate', profile(p, changes), p.token)).status).toBe(200);
    expect(s.outbox()).toHaveLength(after);
  });
});
