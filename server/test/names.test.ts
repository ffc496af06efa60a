import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confusableKey } from '../src/lib/text.js';
import { createTestServer, type Publisher, type TestServer } from './helpers.js';

let s: TestServer;
let chess: Publisher;
let authorId: number;
beforeAll(async () => {
  s = await createTestServer();
  chess = await s.approvedPublisher({ publisher_name: 'Chess Books' });
  authorId = await s.addAuthor('Khalida Hussain');
});
afterAll(async () => s?.close());

describe('invisible and text-direction characters', () => {
  it.each([
    ['a zero-width space', 'Chess\u200BBooks'],
    ['a right-to-left override', 'Chess \u202EskooB'],
    ['an isolate', 'Chess \u2066Books\u2069'],
    ['a soft hyphen', 'Ches\u00ADs Books'],
    ['a Hangul filler', '\u3164'],
  ])('are refused in a publisher name, a person name, an author name and a title: %s', async (_what, text) => {
    for (const over of [{ publisher_name: text }, { name: text }]) {
      const { reply } = await s.register(over);
      expect(reply.status).toBe(422);
      expect(reply.json.message).toMatch(/invisible or text-direction characters/);
    }
    const author = await s.post('/tamrisk-api/addAuthor', { author_name: text }, s.adminToken);
    expect(author.status).toBe(422);
    const book = await s.post(
      '/tamrisk-api/addBookWithOutImage',
      { title: text, author_id: String(authorId), price: '100', publisher_id: String(chess.id) },
      chess.token,
    );
    expect(book.json.statusCode).toBe(422);
  });

  it('leave the zero-width non-joiner of Urdu and Persian words alone', async () => {
    const { reply } = await s.register({ publisher_name: 'کتاب\u200Cخانہ' });
    expect(reply.status).toBe(200);
  });
});

describe('look-alike publisher names', () => {
  it.each([
    ['a Cyrillic letter', '\u0421hess Books'],
    ['digits for letters', 'CHESS B00KS'],
    ['other letter case and spaces', ' chess   BOOKS '],
    ['a joiner inside', 'Ch\u200Cess Books'],
  ])('are taken at registration: %s', async (_what, name) => {
    const { reply } = await s.register({ publisher_name: name });
    expect(reply.status).toBe(409);
    expect(reply.json.message).toBe('This publisher name is already taken. Please choose another one.');
  });

  it("are refused as a rename of an approved publisher, which keeps its name and approval; a name of one's own passes", async () => {
    const other = await s.approvedPublisher({ publisher_name: 'Sang-e-Meel Publications' });
    const body = { name: 'Owner', phone_number: '+923001234567', publisher_description: 'Books' };
    const rename = await s.post('/tamrisk-api/profileUpdate', { ...body, publisher_name: 'Сhess Вooks' }, other.token);
    expect(rename.status).toBe(409);
    const row = await s.db.kysely
      .selectFrom('publishers')
      .select(['publisher_name', 'status'])
      .where('id', '=', other.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ publisher_name: 'Sang-e-Meel Publications', status: 'active' });
    const own = await s.post(
      '/tamrisk-api/profileUpdate',
      { ...body, publisher_name: 'Sang-e-Meel Publications (Lahore)' },
      other.token,
    );
    expect(own.status).toBe(200);
    const same = await s.post('/tamrisk-api/profileUpdate', { ...body, publisher_name: 'Chess Books' }, chess.token);
    expect(same.status).toBe(200);
  });

  it('are compared under the confusables skeleton of Unicode TR39', () => {
    expect(confusableKey('\u0421hess')).toBe(confusableKey('Chess'));
    expect(confusableKey('rn')).toBe(confusableKey('m'));
    expect(confusableKey('مکتبہ')).toBe(confusableKey('مكتبه'));
    expect(confusableKey('Chess')).not.toBe(confusableKey('Chest'));
  });
});
