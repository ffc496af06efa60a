/*
 * Posts texts to the search route of one test server and compares the titles that come back,
 * mostly including their order. The server and its catalogue are shared, and books added by one
 * test stay for the later ones, so tests run in file order and mostly search for words of their
 * own, such as "silsila" or "mehtab". Order among equal matches is newest first, which makes the
 * order of adding books part of each expectation. Results past the first 100 are reached by
 * following the Link header, and texts that match nothing go to a separate suggestions route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';
import { bodyOf, Books, JsonObject, Message, Saved } from './reply_bodies.js';

let s: TestServer;
/**
 * Maps a title to its book's id. The number of keys later serves as the size of the catalogue, so
 * titles in the list below must differ and no book may be added before that test.
 */
const titles: Record<string, number> = {};
let authors: Record<string, number> = {};
beforeAll(async () => {
  s = await createTestServer();
  // One publisher's name is contained in the other's, so a filter that matched part of a name
  // would mix up their books.
  const p = await s.approvedPublisher({ publisher_name: 'Sitara Kitab Ghar' });
  const q = await s.approvedPublisher({ publisher_name: 'Kitab Ghar' });
  authors = {
    iqbal: await s.addAuthor('Allama Iqbal'),
    ghalib: await s.addAuthor('مرزا غالب'),
    josé: await s.addAuthor('José Saramago'),
  };
  const books: [typeof p, number, string][] = [
    [p, authors.iqbal, 'Bang-e-Dra'],
    [p, authors.iqbal, 'Bal-e-Jibril'],
    [q, authors.iqbal, 'Zarb-e-Kalim'],
    [p, authors.ghalib, 'دیوانِ غالب'],
    [q, authors.ghalib, 'خطوط غالب ۱۸۵۷'],
    [p, authors.josé, 'Ensaio sobre a Cegueira'],
    [q, authors.josé, '100% Cotton_Edition'],
    [q, authors.josé, 'A Edition of Everything'],
  ];
  // Books are added one at a time because the tests rely on which is newest: "A Edition of
  // Everything" has to be the last.
  for (const [pub, a, t] of books) titles[t] = await s.addBook(pub, a, t);
});
afterAll(async () => s?.close());

/**
 * Gives the titles of the first reply only, in the order received; a name left out is sent empty
 * and does not filter.
 */
const search = async (bookName: string, authorName = '', publisherName = '') => {
  const r = await s.post('/tamrisk-api/search', { bookName, publisherName, authorName });
  expect(r.status, r.text).toBe(200);
  return bodyOf(r, Books).map((b) => b.title);
};

describe('search', () => {
  // The Urdu rows type a word otherwise than it is stored: "1857" and "١٨٥٧" both have to find
  // "۱۸۵۷". The percent sign and underscore are wildcards in SQL's LIKE; taken as such they would
  // match other titles too, not just the one that holds them.
  it.each([
    ['a piece of the title in another case', 'bAL-E', ['Bal-e-Jibril']],
    ['harakat and a different yeh and heh', 'ديوان غالب', ['دیوانِ غالب']],
    ['tatweel', 'خطـــوط', ['خطوط غالب ۱۸۵۷']],
    ['ASCII digits for Urdu digits', '1857', ['خطوط غالب ۱۸۵۷']],
    ['Arabic-Indic digits for Urdu digits', '١٨٥٧', ['خطوط غالب ۱۸۵۷']],
    ['a percent sign as a plain character', '%', ['100% Cotton_Edition']],
    ['an underscore as a plain character', '_', ['100% Cotton_Edition']],
    ['injection-like text', "' or 1=1 --", []],
    ['a backslash', '\\', []],
  ])('finds by %s', async (_l, piece, expected) => {
    expect(await search(piece)).toEqual(expected);
  });

  it('filters by exact author and publisher names, ignoring case and diacritics', async () => {
    // Sorted because this test is about which books match, not their order.
    expect((await search('', 'allama iqbal')).sort()).toEqual(['Bal-e-Jibril', 'Bang-e-Dra', 'Zarb-e-Kalim']);
    // "Allama" is only part of the author's name, and a name has to match whole.
    expect(await search('', 'Allama', '')).toEqual([]);
    // Of the three Iqbal books only "Zarb-e-Kalim" belongs to "Kitab Ghar"; the other two are from
    // "Sitara Kitab Ghar".
    expect(await search('', 'allama iqbal', 'kitab ghar')).toEqual(['Zarb-e-Kalim']);
    expect((await search('', 'Jose Saramago')).length).toBe(3);
    expect(await search('غالب', 'مرزا غالب', 'Sitara Kitab Ghar')).toEqual(['دیوانِ غالب']);
  });

  it('puts titles that start with the piece first, then the newest', async () => {
    // Neither title starts with "edition", so the newer one leads.
    expect(await search('edition')).toEqual(['A Edition of Everything', '100% Cotton_Edition']);
    // Outer and repeated spaces do not count: the text amounts to "a e", with which "A Edition of
    // Everything" starts.
    expect(await search('  a   e ')).toEqual(['A Edition of Everything']);
    const bs = await search('b');
    // "Zarb-e-Kalim" also holds a b and is newer than both, but it does not start with one and so
    // comes after them.
    expect(bs.slice(0, 2)).toEqual(['Bal-e-Jibril', 'Bang-e-Dra']);
  });

  it('gives the newest books when all three texts are empty, at most 100', async () => {
    const all = await search('');
    expect(all[0]).toBe('A Edition of Everything');
    expect(all).toHaveLength(Object.keys(titles).length);
    const p = await s.approvedPublisher();
    // With 105 more books, both the whole catalogue and the matches for "many" exceed the limit of
    // 100.
    for (let i = 0; i < 105; i++) await s.addBook(p, authors.iqbal, `Many ${i}`);
    expect(await search('')).toHaveLength(100);
    expect(await search('many')).toHaveLength(100);
  });

  // Field names must match exactly: book_name is not taken for bookName, nor Publisher for
  // publisherName. The message lists just the unknown fields, in the order sent, so bookName is
  // missing from the second row's list.
  it.each([
    [{ book_name: 'raat' }, '"book_name"'],
    [{ bookName: 'raat', author: 'x', Publisher: 'y' }, '"author", "Publisher"'],
  ])('refuses a body with fields a search does not have (%j), naming them', async (body, names) => {
    const r = await s.post('/tamrisk-api/search', body);
    expect(r.status).toBe(400);
    expect(bodyOf(r, Message).message).toBe(
      `A search has no field ${names}; its fields are bookName, publisherName and authorName.`,
    );
  });

  it('follows renamed and deleted books', async () => {
    const p = await s.approvedPublisher();
    const id = await s.addBook(p, authors.iqbal, 'Payam-e-Mashriq');
    expect(await search('mashriq')).toEqual(['Payam-e-Mashriq']);
    const r = await s.post(
      `/tamrisk-api/updateBookWithOutImage/${id}`,
      { title: 'Armughan-e-Hijaz', author_id: String(authors.iqbal), price: '400', publisher_id: String(p.id) },
      p.token,
    );
    expect(bodyOf(r, Saved).statusCode).toBe(200);
    // The search follows the update's reply without a wait, so the old title must be gone by the
    // time that reply is sent.
    expect(await search('mashriq')).toEqual([]);
    expect(await search('hijaz')).toEqual(['Armughan-e-Hijaz']);
    await s.post(`/tamrisk-api/deleteBook/${id}`, undefined, p.token);
    expect(await search('hijaz')).toEqual([]);
  });

  it('counts the matches and pages past 100 through the Link address, every match once and in order', async () => {
    const p = await s.approvedPublisher();
    const made: number[] = [];
    // Every third book, from i = 0, starts with "Ek": 90 hold the piece further in and 180 start
    // with it. At 100 a page, the change from one group to the other falls inside the second page.
    for (let i = 0; i < 270; i++)
      made.push(await s.addBook(p, authors.ghalib, i % 3 ? `Silsila ${i}` : `Ek Silsila ${i}`));
    const first = await s.post('/tamrisk-api/search', { bookName: 'silsila', publisherName: '', authorName: '' });
    expect(first.headers['x-total-count']).toBe('270');
    const ids: number[] = [];
    let reply = first;
    for (;;) {
      expect(reply.status, reply.text).toBe(200);
      expect(Array.isArray(reply.json)).toBe(true);
      ids.push(...bodyOf(reply, Books).map((b) => b.id));
      const link = reply.headers.link as string | undefined;
      // A reply without a Link header is the last page and ends the loop.
      if (!link) break;
      // Captures the path and query alone, which is what s.get requests; the cursor's characters
      // need no escaping in an address.
      const next = /^<http:\/\/pagewell\.test(\/tamrisk-api\/search\?cursor=[A-Za-z0-9_-]+)>; rel="next"$/.exec(link);
      expect(next, link).not.toBeNull();
      reply = await s.get(next![1]);
      // The total comes with the first reply only, not with the pages reached by cursor.
      expect(reply.headers['x-total-count']).toBeUndefined();
    }
    // Titles that start with the piece first, then the others, each newest first.
    const starting = made.filter((_id, i) => i % 3 !== 0).reverse();
    const holding = made.filter((_id, i) => i % 3 === 0).reverse();
    // Comparing the whole lists of ids shows a book that is repeated, lost or out of place between
    // pages.
    expect(ids).toEqual([...starting, ...holding]);
    const counted = await s.post('/tamrisk-api/search', { bookName: '', publisherName: p.name, authorName: '' });
    expect(counted.headers['x-total-count']).toBe('270');
    // The header counts all 270 matches while the body stops at 100.
    expect(counted.json).toHaveLength(100);
    const none = await s.post('/tamrisk-api/search', { bookName: 'zzzq', publisherName: '', authorName: '' });
    expect([none.headers['x-total-count'], none.headers.link]).toEqual(['0', undefined]);
  });

  it('finds the words of the text in any order and with other words between them, after the piece matches', async () => {
    const p = await s.approvedPublisher();
    await s.addBook(p, authors.iqbal, 'Roshni aur Chiragh');
    await s.addBook(p, authors.iqbal, 'Chiragh-e-Roshni');
    await s.addBook(p, authors.iqbal, 'Roshni Chiragh Ghar');
    await s.addBook(p, authors.iqbal, 'Roshni ka Safar');
    // "Roshni ka Safar" lacks "chiragh" and stays out: every word of the text has to be found.
    expect(await search('Roshni Chiragh')).toEqual(['Roshni Chiragh Ghar', 'Chiragh-e-Roshni', 'Roshni aur Chiragh']);
    // No title holds "chiragh roshni": all three hold both words, newest first.
    expect(await search('chiragh  roshni')).toEqual(['Roshni Chiragh Ghar', 'Chiragh-e-Roshni', 'Roshni aur Chiragh']);
    expect(await search('roshni safar', 'Allama Iqbal')).toEqual(['Roshni ka Safar']);
  });

  // The second value is properly encoded JSON, so being decodable is not enough for a cursor to be
  // accepted.
  it.each(['garbage!', Buffer.from('["a","","",0,1]').toString('base64url'), ''])(
    'refuses the page address %j with 400',
    async (cursor) => {
      const r = await s.get(`/tamrisk-api/search?cursor=${encodeURIComponent(cursor)}`);
      expect(r.status).toBe(400);
      expect(Object.keys(bodyOf(r, JsonObject))).toEqual(['message']);
    },
  );

  describe('"Did you mean" for a text that matches nothing', () => {
    // Runs when this group is reached, after the tests above, so these titles do not disturb their
    // counts.
    beforeAll(async () => {
      const p = await s.approvedPublisher();
      for (const title of ['Mehtab aur Sitara', 'Mehtab ki Lakeer', 'مہتاب کا سفر', 'Lakeer']) {
        await s.addBook(p, authors.iqbal, title);
      }
    });
    const suggest = async (bookName: string, authorName = '') => {
      const r = await s.post('/tamrisk-api/searchSuggestions', { bookName, publisherName: '', authorName });
      expect(r.status, r.text).toBe(200);
      return r.json as string[];
    };
    // Both titles start with the word, so the newer one is first.
    const mehtab = ['Mehtab ki Lakeer', 'Mehtab aur Sitara'];
    // Two neighbouring letters swapped count as one slip, as in "Mehatb". With two words, both
    // must fit the same title: "sitara mehttab" offers "Mehtab aur Sitara" but not "Mehtab ki
    // Lakeer".
    it.each([
      ['a letter wrong', 'Mahtab', mehtab],
      ['a letter missing', 'Mehtb', mehtab],
      ['a letter too many', 'Mehttab', mehtab],
      ['two letters swapped', 'Mehatb', mehtab],
      ['an Urdu letter wrong', 'مہطاب', ['مہتاب کا سفر']],
      ['an Urdu letter missing', 'مہاب', ['مہتاب کا سفر']],
      ['an Urdu letter too many', 'مہتااب', ['مہتاب کا سفر']],
      ['two Urdu letters swapped', 'مہاتب', ['مہتاب کا سفر']],
      ['one of two words, in another order', 'sitara mehttab', ['Mehtab aur Sitara']],
      ['two words each one letter off', 'Lakeerr Mehttab', ['Mehtab ki Lakeer']],
      ['a word one letter off, the titles that start with it first', 'Lakeerr', ['Lakeer', 'Mehtab ki Lakeer']],
    ])('offers the closest titles for %s (%s)', async (_label, typed, titles) => {
      // Makes sure the typed text really matches nothing, the case suggestions are meant for.
      expect(await search(typed)).toEqual([]);
      expect(await suggest(typed)).toEqual(titles);
    });

    it('offers nothing when nothing is one letter away, and keeps to the chosen author', async () => {
      expect(await suggest('Qqqxz')).toEqual([]);
      expect(await suggest('')).toEqual([]);
      // The titles close to "Mehttab" are all by Allama Iqbal, so another author leaves none, and
      // naming him changes nothing.
      expect(await suggest('Mehttab', 'José Saramago')).toEqual([]);
      expect(await suggest('Mehttab', 'Allama Iqbal')).toEqual(mehtab);
    });
  });
});
