import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from './helpers.js';

let s: TestServer;
const titles: Record<string, number> = {};
let authors: Record<string, number> = {};
beforeAll(async () => {
  s = await createTestServer();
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
  for (const [pub, a, t] of books) titles[t] = await s.addBook(pub, a, t);
});
afterAll(async () => s?.close());

const search = async (bookName: string, authorName = '', publisherName = '') => {
  const r = await s.post('/tamrisk-api/search', { bookName, publisherName, authorName });
  expect(r.status, r.text).toBe(200);
  return r.json.map((b: { title: string }) => b.title) as string[];
};

describe('search', () => {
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
    expect((await search('', 'allama iqbal')).sort()).toEqual(['Bal-e-Jibril', 'Bang-e-Dra', 'Zarb-e-Kalim']);
    expect(await search('', 'Allama', '')).toEqual([]);
    expect(await search('', 'allama iqbal', 'kitab ghar')).toEqual(['Zarb-e-Kalim']);
    expect((await search('', 'Jose Saramago')).length).toBe(3);
    expect(await search('غالب', 'مرزا غالب', 'Sitara Kitab Ghar')).toEqual(['دیوانِ غالب']);
  });

  it('puts titles that start with the piece first, then the newest', async () => {
    expect(await search('edition')).toEqual(['A Edition of Everything', '100% Cotton_Edition']);
    expect(await search('  a   e ')).toEqual(['A Edition of Everything']);
    const bs = await search('b');
    expect(bs.slice(0, 2)).toEqual(['Bal-e-Jibril', 'Bang-e-Dra']);
  });

  it('gives the newest books when all three texts are empty, at most 100', async () => {
    const all = await search('');
    expect(all[0]).toBe('A Edition of Everything');
    expect(all).toHaveLength(Object.keys(titles).length);
    const p = await s.approvedPublisher();
    for (let i = 0; i < 105; i++) await s.addBook(p, authors.iqbal, `Many ${i}`);
    expect(await search('')).toHaveLength(100);
    expect(await search('many')).toHaveLength(100);
  });

  it.each([
    [{ book_name: 'raat' }, '"book_name"'],
    [{ bookName: 'raat', author: 'x', Publisher: 'y' }, '"author", "Publisher"'],
  ])('refuses a body with fields a search does not have (%j), naming them', async (body, names) => {
    const r = await s.post('/tamrisk-api/search', body);
    expect(r.status).toBe(400);
    expect(r.json.message).toBe(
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
    expect(r.json.statusCode).toBe(200);
    expect(await search('mashriq')).toEqual([]);
    expect(await search('hijaz')).toEqual(['Armughan-e-Hijaz']);
    await s.post(`/tamrisk-api/deleteBook/${id}`, undefined, p.token);
    expect(await search('hijaz')).toEqual([]);
  });
});
