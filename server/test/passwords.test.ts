/*
 * Checks which new passwords are refused and that the Unicode spelling of an accepted one does not
 * matter at sign-in. Refusals are tried both at registration and on the profile, each followed by
 * a look at what was kept. The spelling tests sign in with two encodings of one text, against a
 * hash the server made and against one written straight into the users table.
 */
import { hash } from '@node-rs/argon2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';
import { bodyOf, Message, Registered } from './reply_bodies.js';

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(async () => s?.close());

/**
 * Both constants look the same on screen but differ in code points, 14 against 15, so a plain hash
 * of one does not verify the other.
 */
const NFC = 'Caf\u00e9 au lait 7'; // é as one code point
const NFD = 'Cafe\u0301 au lait 7'; // e followed by the combining acute

describe('new passwords', () => {
  // The common passwords here have 8 characters or more, so the length rule cannot be what refuses
  // them. "Sunshine1" and "ABCD1234" show that case is ignored. Only "1234567", with 7 characters,
  // is for the length rule.
  it.each([
    ['12345678', 'one of the most common'],
    ['password', 'one of the most common'],
    ['Sunshine1', 'one of the most common'],
    ['ABCD1234', 'one of the most common'],
    ['samina.akhtar@example.com', 'not be your e-mail address or your name'],
    ['Samina.Akhtar', 'not be your e-mail address or your name'],
    ['samina akhtar', 'not be your e-mail address or your name'],
    ['1234567', 'at least 8 characters'],
  ])('refuses %s at registration', async (password, message) => {
    const { reply } = await s.register({ email: 'samina.akhtar@example.com', name: 'Samina Akhtar', password });
    expect(reply.status).toBe(422);
    expect(bodyOf(reply, Message).message).toContain(message);
    // A refusal must come before anything is stored. No other test here uses this name, so a
    // single row would be a leak from these cases.
    const stored = await s.db.kysely.selectFrom('users').select('id').where('name', '=', 'Samina Akhtar').execute();
    expect(stored).toHaveLength(0);
  });

  it('refuses a common password or the account e-mail on the profile, and keeps the old password', async () => {
    const p = await s.approvedPublisher();
    const base = { publisher_name: p.name, name: 'Some Owner', phone_number: '+923001234567' };
    // The upper-case e-mail shows that the comparison with the account's address ignores case.
    for (const password of ['qwertyuiop', p.email.toUpperCase()]) {
      const r = await s.post('/tamrisk-api/profileUpdate', { ...base, password }, p.token);
      expect(r.status).toBe(422);
    }
    // The old password still signs in after both refusals.
    expect((await s.login(p.email, p.password)).status).toBe(200);
  });
});

describe('password spelling', () => {
  it('takes an NFD spelling of an NFC password and the other way round', async () => {
    const { body, reply } = await s.register({ password: NFC });
    expect(reply.status).toBe(200);
    await s.post(`/tamrisk-api/convertToActivePublishers/${bodyOf(reply, Registered).publisher.id}`, {}, s.adminToken);
    expect((await s.login(body.email, NFD)).status).toBe(200);
    expect((await s.login(body.email, NFC)).status).toBe(200);
  });

  it('keeps a password hashed as typed before passwords were normalised', async () => {
    const p = await s.approvedPublisher();
    // The hash is made of the NFD text as it stands and put in the table directly, because a save
    // through the server would not leave it in that form.
    const legacy = await hash(NFD, { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 });
    await s.db.kysely.updateTable('users').set({ password_hash: legacy }).where('email', '=', p.email).execute();
    expect((await s.login(p.email, NFD)).status).toBe(200);
    // Here the typed NFC form does not match the stored hash, so the sign-in has to try the
    // decomposed form as well.
    expect((await s.login(p.email, NFC)).status).toBe(200);
    // Trying several forms must not go as far as dropping the accent: a plain "e" is another
    // password.
    expect((await s.login(p.email, 'Cafe au lait 7')).status).toBe(401);
  });
});
