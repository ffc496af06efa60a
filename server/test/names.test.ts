/*
 * Checks which characters the server refuses in names, titles and descriptions, and which
 * publisher names it treats as the same. The first suite expects 422 for invisible, control and
 * text-direction characters. The second expects 409 when a registration or rename looks like a
 * name already held, mostly 'Chess Books', which an approved publisher takes in beforeAll. All
 * tests share one server and the names registered on it, so a test that needs a free name picks
 * one unlike the others. The last test compares confusableKey results directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confusableKey } from '../src/lib/text.js';
import { createTestServer, type Publisher, type TestServer } from './helpers.js';
import { bodyOf, Books, Message, Saved } from './reply_bodies.js';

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
  // The characters are written as escapes because they would not be visible in the source. The
  // Hangul filler stands alone: a name made of it would look blank.
  it.each([
    ['a zero-width space', 'Chess\u200BBooks'],
    ['a right-to-left override', 'Chess \u202EskooB'],
    ['an isolate', 'Chess \u2066Books\u2069'],
    ['a soft hyphen', 'Ches\u00ADs Books'],
    ['a Hangul filler', '\u3164'],
    ['a DEL at the end', 'Chess Books\u007F'],
    ['a C0 control', 'Chess\u0007 Books'],
    ['a C1 next-line control', 'Chess\u0085Books'],
    ['a private-use character', 'Chess \uE000Books'],
    ['a blank braille pattern', 'Chess\u2800Books'],
  ])('are refused in a publisher name, a person name, an author name and a title: %s', async (_what, text) => {
    // Each registration overrides a single field, so the 422 can only come from that field.
    // Publisher name and person name are tried apart, because one refusal would hide the other.
    for (const over of [{ publisher_name: text }, { name: text }]) {
      const { reply } = await s.register(over);
      expect(reply.status).toBe(422);
      expect(bodyOf(reply, Message).message).toMatch(/invisible or text-direction characters/);
    }
    const author = await s.post('/tamrisk-api/addAuthor', { author_name: text }, s.adminToken);
    expect(author.status).toBe(422);
    const book = await s.post(
      '/tamrisk-api/addBookWithOutImage',
      { title: text, author_id: String(authorId), price: '100', publisher_id: String(chess.id) },
      chess.token,
    );
    // Saving a book reports its outcome inside the body, so the code is read from there and not
    // from the HTTP status.
    expect(bodyOf(book, Saved).statusCode).toBe(422);
  });

  it.each([
    ['a right-to-left override', 'Call us \u202E7654321003\u202C'],
    ['an isolate', 'Books \u2067in Urdu\u2069'],
    ['a control character', 'Books\u001b[8m hidden'],
  ])('are refused in the public description: %s', async (_what, description) => {
    const { reply } = await s.register({ publisher_description: description });
    expect(reply.status).toBe(422);
    expect(bodyOf(reply, Message).message).toMatch(/text-direction or control characters/);
    // The publisher sends its own current name, so the description is the only thing left to
    // refuse. This covers the edit as well as the registration above.
    const edit = await s.post(
      '/tamrisk-api/profileUpdate',
      { publisher_name: chess.name, name: 'Owner', phone_number: '+923001234567', publisher_description: description },
      chess.token,
    );
    expect(edit.status).toBe(422);
  });

  // A line break and a tab are control characters too, but they pass here, while the escape
  // character in the cases above does not.
  it('leave line breaks in a description, and the zero-width non-joiner of Urdu and Persian words, alone', async () => {
    expect((await s.register({ publisher_description: 'Poetry.\n\tProse.' })).reply.status).toBe(200);
  });

  it('leave the zero-width non-joiner of Urdu and Persian words alone', async () => {
    const { reply } = await s.register({ publisher_name: 'کتاب\u200Cخانہ' });
    expect(reply.status).toBe(200);
  });
});

describe('look-alike publisher names', () => {
  // Each variant passes the character check and fails on the comparison, hence 409 and not 422.
  // Since all are refused, none of them takes a name that could affect the next case.
  it.each([
    ['a Cyrillic letter', '\u0421hess Books'],
    ['digits for letters', 'CHESS B00KS'],
    ['other letter case and spaces', ' chess   BOOKS '],
    ['a joiner inside', 'Ch\u200Cess Books'],
    ['a combining dot above', 'Chess Bo\u0307oks'],
    ['a diacritic search ignores', 'Chéss Books'],
    ['fullwidth letters', '\uFF23\uFF48\uFF45\uFF53\uFF53 Books'],
  ])('are taken at registration: %s', async (_what, name) => {
    const { reply } = await s.register({ publisher_name: name });
    expect(reply.status).toBe(409);
    expect(bodyOf(reply, Message).message).toBe('This publisher name is already taken. Please choose another one.');
  });

  it("are refused as a rename of an approved publisher, which keeps its name and approval; a name of one's own passes", async () => {
    const other = await s.approvedPublisher({ publisher_name: 'Sang-e-Meel Publications' });
    const body = { name: 'Owner', phone_number: '+923001234567', publisher_description: 'Books' };
    // The first letter of each word is Cyrillic, so the text differs from 'Chess Books' in its
    // code points but not to the eye.
    const rename = await s.post('/tamrisk-api/profileUpdate', { ...body, publisher_name: 'Сhess Вooks' }, other.token);
    expect(rename.status).toBe(409);
    // Read from the table itself, to show that the refused rename left both the name and the
    // approval as they were.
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
    // The comparison must leave out the publisher's own row; otherwise saving a profile without
    // changing the name would be refused as taken.
    const same = await s.post('/tamrisk-api/profileUpdate', { ...body, publisher_name: 'Chess Books' }, chess.token);
    expect(same.status).toBe(200);
  });

  // Both publishers have a book, so a list that mixed them up would show the title 'Raja Gidh, a
  // copy' next to the original.
  it('are refused as a rename that only a combining mark tells apart, so a search keeps finding the original', async () => {
    const sitara = await s.approvedPublisher({ publisher_name: 'Sitara Kitab Ghar' });
    await s.addBook(sitara, authorId, 'Raja Gidh');
    const impostor = await s.approvedPublisher();
    await s.addBook(impostor, authorId, 'Raja Gidh, a copy');
    const body = { name: 'Owner', phone_number: '+923001234567', publisher_description: 'Books' };
    // The combining dot sits on an i that already has one, so the two names can look the same on
    // screen.
    const rename = await s.post(
      '/tamrisk-api/profileUpdate',
      { ...body, publisher_name: 'Si\u0307tara Kitab Ghar' },
      impostor.token,
    );
    expect(rename.status).toBe(409);
    const found = await s.get(`/tamrisk-api/booksByPublishers/${encodeURIComponent('Sitara Kitab Ghar')}`);
    expect(bodyOf(found, Books).map((b) => b.title)).toEqual(['Raja Gidh']);
  });

  // Both sides go through confusableKey, because a key is meant for comparison with other keys and
  // need not equal the text it came from. The pairs cover a letter of another script, two letters
  // that look like one, and Urdu against Arabic letter forms. The last line guards against a key
  // so coarse that different names would collide.
  it('are compared under the confusables skeleton of Unicode TR39', () => {
    expect(confusableKey('\u0421hess')).toBe(confusableKey('Chess'));
    expect(confusableKey('rn')).toBe(confusableKey('m'));
    expect(confusableKey('مکتبہ')).toBe(confusableKey('مكتبه'));
    expect(confusableKey('Chess')).not.toBe(confusableKey('Chest'));
  });
});
