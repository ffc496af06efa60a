/*
 * Exercises the price list of a publisher: export as CSV or workbook, preview of an uploaded file,
 * and the apply that saves it. An apply sends the file again with the token its preview returned,
 * and a token from before a change to the books is answered with a fresh preview. The tests share
 * one server and its authors, but make publishers of their own so that their counts hold. Refusals
 * are checked by comparing a snapshot of the database before and after. The price history that
 * saves and imports leave behind is tested last.
 */
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { createTestServer, multipartBody, type Publisher, type TestServer } from './helpers.js';
import { mintToken, snapshot } from './fixtures.js';
import { bodyOf, Books, Feed, Message, Saved } from './reply_bodies.js';
import { ApplyReply, PreviewSchema as Preview } from '../src/routes/price_lists.js';

/**
 * The reply to an apply with an outdated token: the reason, and the preview made again with a
 * token that can be applied.
 */
const Stale = Type.Object({ message: Type.String(), preview: Preview });

let s: TestServer;
/**
 * Filled in by `beforeAll`, so these ids can be used inside tests but not in the `it.each` tables,
 * which are built before it runs.
 */
let ashfaq: number;
let bano: number;
beforeAll(async () => {
  s = await createTestServer();
  ashfaq = await s.addAuthor('Ashfaq Ahmed');
  bano = await s.addAuthor('Bano Qudsia');
  // A similar name on purpose: the error for "Bano Qudsya" must still offer just "Bano Qudsia" as
  // the closest.
  await s.addAuthor('Bano Qudsiya Begum');
});
afterAll(async () => s?.close());

/** A publisher of its own with these books (title, author id, price), added by the form. */
async function publisherWith(books: [string, number, string][]): Promise<{ p: Publisher; ids: number[] }> {
  const p = await s.approvedPublisher();
  const ids: number[] = [];
  // Books are added one at a time, so `ids[i]` belongs to `books[i]` and a later entry is a newer
  // book. The export tests rely on that order.
  for (const [title, author, price] of books) ids.push(await s.addBook(p, author, title, price));
  return { p, ids };
}

/**
 * Posts a file as a multipart form. Without a token no authorization header is sent, which makes
 * the caller anonymous. The file name stays "list.csv" even when the bytes are a workbook, so the
 * workbook tests also show that the kind of file is told from its content.
 */
function send(
  url: string,
  token: string | undefined,
  data: Buffer,
  fields: [string, string][] = [],
  name = 'list.csv',
) {
  const { payload, contentType } = multipartBody(fields, { name: 'file', filename: name, data });
  const headers: Record<string, string> = { 'content-type': contentType };
  if (token) headers.authorization = `Bearer ${token}`;
  return s.raw({ method: 'POST', url, payload, headers });
}
const preview = (p: { token: string }, data: Buffer) => send('/tamrisk-api/previewPriceList', p.token, data);
/**
 * The whole file goes up a second time; the token only ties the apply to the preview the publisher
 * saw.
 */
const apply = (p: { token: string }, data: Buffer, token: string) =>
  send('/tamrisk-api/applyPriceList', p.token, data, [['token', token]]);

/**
 * Returns the raw bytes, since a workbook would not survive being read as text.
 */
async function exported(p: Publisher, format: 'csv' | 'xlsx'): Promise<Buffer> {
  const r = await s.app.inject({
    method: 'GET',
    url: `/tamrisk-api/exportPriceList?format=${format}`,
    headers: { authorization: `Bearer ${p.token}` },
  });
  expect(r.statusCode).toBe(200);
  return r.rawPayload;
}

/**
 * No byte-order mark and no line break at the end, unlike the server's own export, so an import
 * has to manage without both.
 */
const csv = (lines: string[]) => Buffer.from(lines.join('\r\n'), 'utf8');

async function xlsx(rows: ExcelJS.CellValue[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Books');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * ExcelJS counts the cells of a row from 1 and leaves index 0 of `values` unused; the slice drops
 * it.
 */
async function sheetRows(data: Buffer): Promise<unknown[][]> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(data as unknown as ArrayBuffer);
  const rows: unknown[][] = [];
  workbook.worksheets[0].eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return rows;
}

/**
 * Keyed by title, so two books of one title would show as one. The list gives prices as strings.
 */
const prices = async (p: Publisher) =>
  Object.fromEntries(
    bodyOf(await s.get(`/tamrisk-api/booksByPublishers/${encodeURIComponent(p.name)}`), Books).map((b) => [
      b.title,
      b.price,
    ]),
  );

describe('export', () => {
  it('writes every book, newest first, as CSV with a byte-order mark and as a real workbook', async () => {
    const { p, ids } = await publisherWith([
      ['Zavia', ashfaq, '350'],
      ['راجہ گدھ', bano, '1,200'],
    ]);
    const text = (await exported(p, 'csv')).toString('utf8');
    // Newest first puts `ids[1]` above `ids[0]`. The price typed as "1,200" comes out as 1200, so
    // its comma cannot split the column.
    expect(text).toBe(
      `\uFEFFBook ID,Title,Author,Price\r\n${ids[1]},راجہ گدھ,Bano Qudsia,1200\r\n${ids[0]},Zavia,Ashfaq Ahmed,350\r\n`,
    );
    // In the workbook the ids and prices are number cells, not text.
    expect(await sheetRows(await exported(p, 'xlsx'))).toEqual([
      ['Book ID', 'Title', 'Author', 'Price'],
      [ids[1], 'راجہ گدھ', 'Bano Qudsia', 1200],
      [ids[0], 'Zavia', 'Ashfaq Ahmed', 350],
    ]);
    const r = await s.app.inject({
      method: 'GET',
      url: '/tamrisk-api/exportPriceList?format=xlsx',
      headers: { authorization: `Bearer ${p.token}` },
    });
    expect(r.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // The date is matched by its shape alone, so the test does not depend on the day it runs. The
    // publisher's name goes into the pattern as it is and must hold no pattern characters.
    expect(r.headers['content-disposition']).toMatch(
      new RegExp(`^attachment; filename="${p.name} price list \\d{4}-\\d{2}-\\d{2}\\.xlsx"`),
    );
  });

  it('writes a title a spreadsheet would run as a formula as text, and reads it back unchanged', async () => {
    const titles = ['=HYPERLINK("http://evil.example","Click")', '+1 Dream', '-Minus', '@Sum'];
    const { p } = await publisherWith(titles.map((t) => [t, ashfaq, '100'] as [string, number, string]));
    const data = await exported(p, 'csv');
    const lines = data.toString('utf8').split('\r\n');
    expect(lines[4]).toMatch(/^\d+,"'=HYPERLINK\(""http:\/\/evil.example"",""Click""\)",Ashfaq Ahmed,100$/);
    // The slice leaves out the header and the empty piece after the last line break. Splitting at
    // commas cuts the first title in two, but its beginning, which is all that is tested, stays in
    // piece 1.
    for (const line of lines.slice(1, -1)) expect(line.split(',')[1]).toMatch(/^"?'[=+\-@]/);
    const r = await preview(p, data);
    // All four rows are recognised as they were, so the added apostrophe does not count as a
    // change.
    expect(r.json).toMatchObject({ added: [], changed: [], unchanged: 4, errors: [] });
  });
});

describe('import', () => {
  it.each(['csv', 'xlsx'] as const)('the unchanged %s export changes nothing', async (format) => {
    const { p } = await publisherWith([
      ['Zavia', ashfaq, '350'],
      ['Raja Gidh', bano, '900'],
    ]);
    const data = await exported(p, format);
    const r = await preview(p, data);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ added: [], changed: [], unchanged: 2, errors: [] });
    // Taken after the preview and before the apply, so it is the apply of an empty change that
    // must leave the database as it was.
    const before = await snapshot(s);
    const done = await apply(p, data, bodyOf(r, Preview).token);
    expect(done.json).toEqual({ message: '0 added, 0 updated.', added: 0, updated: 0 });
    expect(await snapshot(s)).toBe(before);
  });

  it('an edited file adds its new rows, changes its new prices, and the lists and feed show them', async () => {
    const { p, ids } = await publisherWith([
      ['Zavia', ashfaq, '350'],
      ['Raja Gidh', bano, '900'],
      ['Aik Din', bano, '400'],
    ]);
    expect(await prices(p)).toEqual({ Zavia: '350', 'Raja Gidh': '900', 'Aik Din': '400' });
    // A header of the publisher's own spelling; one row by Book ID, one by title and author, a price by formula.
    const data = await xlsx([
      [' book id ', 'TITLE', 'Author', ' price'],
      [ids[0], 'Zavia', 'Ashfaq Ahmed', 400],
      [null, 'raja  gidh', 'bano qudsia', { formula: 'B1*0+950', result: 950 }],
      [null, 'Aik Din', 'Bano Qudsia', '400'],
      [],
      [null, 'Man-o-Salwa', 'Ashfaq Ahmed', '1,100'],
    ]);
    const r = await preview(p, data);
    // Row numbers are those of the sheet, with the header as row 1 and the blank row 5 counted,
    // which puts the new book at row 6. Case and doubled spaces do not hinder the match of "raja
    // gidh". The formula counts with its saved result, 950, the text "400" equals the stored
    // price, and "1,100" is read as 1100.
    expect(r.json).toMatchObject({
      added: [{ row: 6, title: 'Man-o-Salwa', author_name: 'Ashfaq Ahmed', price: 1100 }],
      changed: [
        { row: 2, book_id: ids[0], title: 'Zavia', author_name: 'Ashfaq Ahmed', old_price: 350, new_price: 400 },
        { row: 3, book_id: ids[1], title: 'Raja Gidh', author_name: 'Bano Qudsia', old_price: 900, new_price: 950 },
      ],
      unchanged: 1,
      errors: [],
    });
    // Read once through the reply cache before the apply, so a stale kept reply would show.
    await s.get('/tamrisk-api/updatedBooks');
    const done = await apply(p, data, bodyOf(r, Preview).token);
    expect(bodyOf(done, Message).message).toBe('1 added, 2 updated.');
    expect(await prices(p)).toEqual({ Zavia: '400', 'Raja Gidh': '950', 'Aik Din': '400', 'Man-o-Salwa': '1100' });
    const updated = bodyOf(await s.get('/tamrisk-api/updatedBooks'), Feed).data.map((b: { title: string }) => b.title);
    // The three books the import touched lead the feed, and the unchanged "Aik Din" is not among
    // them. They are sorted first because their order among themselves is not part of the test.
    expect(updated.slice(0, 3).sort()).toEqual(['Man-o-Salwa', 'Raja Gidh', 'Zavia']);
    // The same file again is now all unchanged.
    expect((await preview(p, data)).json).toMatchObject({ added: [], changed: [], unchanged: 4 });
  });

  it('lists each row it cannot take with its row number and reason, and still takes the others', async () => {
    const { p, ids } = await publisherWith([['Zavia', ashfaq, '350']]);
    // A real book of another publisher, so row 8 tests ownership and not just an unknown id.
    const { ids: foreign } = await publisherWith([['Shahab Nama', ashfaq, '700']]);
    // Semicolons and another column order: the separator is worked out from the file, and the
    // columns are found by their header names.
    const data = csv([
      'Title;Author;Price;Book ID',
      ';Ashfaq Ahmed;100;',
      'Safar Nama;Ashfaq Ahmed;12.5;',
      'Safar Nama;Ashfaq Ahmed;-3;',
      'Safar Nama;Ashfaq Ahmed;;',
      'Safar Nama;Bano Qudsya;300;',
      'Safar Nama;Nobody At All Here;300;',
      `Shahab Nama;Ashfaq Ahmed;300;${foreign[0]}`,
      'Zavia;Ashfaq Ahmed;300;abc',
      `Zavia;Ashfaq Ahmed;360;${ids[0]}`,
      'ZAVIA;Ashfaq Ahmed;370;',
      'Dastan;;300;',
      'Dastan;Ashfaq Ahmed;300;',
      'dastan;Ashfaq Ahmed;310;',
    ]);
    const r = await preview(p, data);
    // One reason per refused row, in file order, with the header as row 1. A Book ID that is not
    // the publisher's is an error even beside a good title and author; the row does not fall back
    // to adding a book. Of two rows for the same book the first stands: row 10 is taken and row 11
    // refused, though its price differs, and the same goes for the new book in rows 13 and 14.
    expect(bodyOf(r, Preview).errors).toEqual([
      { row: 2, message: 'The title is missing.' },
      { row: 3, message: 'The price "12.5" is not a whole number of 0 or more.' },
      { row: 4, message: 'The price "-3" is not a whole number of 0 or more.' },
      { row: 5, message: 'The price is missing.' },
      { row: 6, message: 'The catalogue has no author "Bano Qudsya". Closest: "Bano Qudsia".' },
      { row: 7, message: 'The catalogue has no author "Nobody At All Here".' },
      { row: 8, message: `The Book ID ${foreign[0]} is not one of your books.` },
      { row: 9, message: 'The Book ID abc is not one of your books.' },
      { row: 11, message: 'The same book is in row 10 already.' },
      { row: 12, message: 'The author is missing.' },
      { row: 14, message: 'The same book is in row 13 already.' },
    ]);
    expect(bodyOf(r, Preview).added).toEqual([{ row: 13, title: 'Dastan', author_name: 'Ashfaq Ahmed', price: 300 }]);
    expect(bodyOf(r, Preview).changed).toMatchObject([{ row: 10, book_id: ids[0], new_price: 360 }]);
    // The refused rows do not block the apply: rows 10 and 13 are saved.
    expect(bodyOf(await apply(p, data, bodyOf(r, Preview).token), Message).message).toBe('1 added, 1 updated.');
    expect(await prices(p)).toEqual({ Zavia: '360', Dastan: '300' });
  });

  it('a walk through the updated feed begun before an import sees every book once, an imported one at its earlier place', async () => {
    // Enough books that the oldest, `ids[0]`, is not on the first page of the feed.
    const books = Array.from({ length: 25 }, (_, i) => [`Walk ${i}`, ashfaq, '100'] as [string, number, string]);
    const { p, ids } = await publisherWith(books);
    // The feed gives the next page as a full address, while `s.get` takes a path, so the host is
    // cut off.
    const page = async (url: string) => bodyOf(await s.get(url.replace('http://pagewell.test', '')), Feed);
    const first = await page('/tamrisk-api/updatedBooks');
    const seen = first.data.map((b) => b.id);
    // The oldest of the publisher's books is further down the walk; the import moves it to the top.
    expect(seen).not.toContain(ids[0]);
    const data = csv(['Book ID,Title,Author,Price', `${ids[0]},Walk 0,Ashfaq Ahmed,150`]);
    expect(bodyOf(await apply(p, data, bodyOf(await preview(p, data), Preview).token), ApplyReply).updated).toBe(1);
    // Walks on until a page names no next one. The feed holds the books of other publishers too,
    // so the checks below ask for this publisher's ids among the others.
    for (let next = first.next_page_url; next;) {
      const r = await page(next);
      seen.push(...r.data.map((b) => b.id));
      next = r.next_page_url;
    }
    // No id twice: the imported book must not turn up at both its old and its new place.
    expect(new Set(seen).size).toBe(seen.length);
    // `ids[0]` moved above the first page after that page was read. A walk that followed the
    // current order alone would miss it.
    expect(seen).toEqual(expect.arrayContaining(ids));
    // A walk begun after the import has the book at the top with its new price.
    expect((await page('/tamrisk-api/updatedBooks')).data[0]).toMatchObject({ id: ids[0], price: '150' });
  });

  it('finds an author by another spelling the catalogue keeps for it, as a book save does', async () => {
    const { p, ids } = await publisherWith([['Gadariya', ashfaq, '300']]);
    const spelt = await s.addAuthor('Ashfaq Ahmad Khan');
    // After the merge the name "Ashfaq Ahmad Khan" is no author of its own any more, but it still
    // leads to the author it was merged into.
    const merged = await s.post(`/tamrisk-api/mergeAuthor/${spelt}`, { into_author_id: ashfaq }, s.adminToken);
    expect(merged.status).toBe(200);
    const r = await preview(p, csv(['Title,Author,Price', 'Gadariya,ashfaq ahmad khan,320']));
    // The row matches the existing book, and the preview shows the author's name as the catalogue
    // has it, not as the file spells it.
    expect(r.json).toMatchObject({
      changed: [{ book_id: ids[0], author_name: 'Ashfaq Ahmed', new_price: 320 }],
      errors: [],
    });
  });

  it('saves nothing when the books changed after the preview, and gives the preview made again', async () => {
    const { p, ids } = await publisherWith([['Zavia', ashfaq, '350']]);
    const data = csv(['Title,Author,Price', 'Zavia,Ashfaq Ahmed,500', 'Dastan,Ashfaq Ahmed,300']);
    const first = await preview(p, data);
    // Another device changes the price meanwhile.
    const edit = await s.post(
      `/tamrisk-api/updateBookWithOutImage/${ids[0]}`,
      { title: 'Zavia', author_id: String(ashfaq), price: '420', publisher_id: String(p.id) },
      p.token,
    );
    expect(bodyOf(edit, Saved).statusCode).toBe(200);
    const before = await snapshot(s);
    // The token is from when the price was 350, and the price is now 420. Saving would overwrite
    // an edit the publisher had not seen in the preview.
    const stale = await apply(p, data, bodyOf(first, Preview).token);
    expect(stale.status).toBe(409);
    expect(bodyOf(stale, Message).message).toMatch(/^Your books changed since this preview/);
    // The new preview counts from the price of the other edit, so the publisher sees 420 to 500
    // instead of 350 to 500.
    expect(bodyOf(stale, Stale).preview.changed).toMatchObject([{ old_price: 420, new_price: 500 }]);
    expect(bodyOf(stale, Stale).preview.token).not.toBe(bodyOf(first, Preview).token);
    expect(await snapshot(s)).toBe(before);
    // The same file with the new token goes through, so the refusal costs one more confirmation
    // and no new upload by hand of other data.
    expect(bodyOf(await apply(p, data, bodyOf(stale, Stale).preview.token), Message).message).toBe(
      '1 added, 1 updated.',
    );
  });

  it('refuses every caller but an approved publisher, who only reaches their own books, and changes nothing', async () => {
    const { p: owner, ids } = await publisherWith([['Zavia', ashfaq, '350']]);
    const data = csv(['Book ID,Title,Author,Price', `${ids[0]},Zavia,Ashfaq Ahmed,999`, ',New One,Ashfaq Ahmed,10']);
    // A token from a real preview, so that the applies below are refused because of the caller and
    // not for want of a token.
    const token = bodyOf(await preview(owner, data), Preview).token;
    const pending = await s.register();
    const inactive = await s.approvedPublisher();
    await s.post(`/tamrisk-api/convertToInActivePublishers/${inactive.id}`, { status: 'inactive' }, s.adminToken);
    // Without a sign-in the answer is 401; a signed-in caller who is no approved publisher gets
    // 403, and that includes the administrator.
    const refused: [string, string | undefined, number][] = [
      ['anonymous', undefined, 401],
      ['pending', await mintToken(s, pending.publisherId), 403],
      ['inactive', await mintToken(s, inactive.id), 403],
      ['admin', s.adminToken, 403],
    ];
    const before = await snapshot(s);
    for (const [who, t, status] of refused) {
      for (const url of ['/tamrisk-api/previewPriceList', '/tamrisk-api/applyPriceList']) {
        const r = await send(url, t, data, [['token', token]]);
        // Compares the caller and the address along with the status, so a failure says which case
        // it was.
        expect([who, url, r.status]).toEqual([who, url, status]);
      }
      const e = await s.get('/tamrisk-api/exportPriceList?format=csv', t);
      expect([who, e.status]).toEqual([who, status]);
    }
    expect(await snapshot(s)).toBe(before);
    // Another publisher's Book IDs are errors in their own import; their new row is theirs.
    const other = await s.approvedPublisher();
    // The same file from another approved publisher: row 2 names a book that is not theirs, while
    // row 3 has no Book ID and becomes a new book of their own.
    const r = await preview(other, data);
    expect(bodyOf(r, Preview).errors).toEqual([{ row: 2, message: `The Book ID ${ids[0]} is not one of your books.` }]);
    await apply(other, data, bodyOf(r, Preview).token);
    expect(await prices(owner)).toEqual({ Zavia: '350' });
    expect(await prices(other)).toEqual({ 'New One': '10' });
  });

  // Each case is a function, so a file is built when its test runs and the large ones do not all
  // sit in memory from the start. The limits are passed narrowly: 5,001 book rows against 5,000,
  // and a header line on top of a full 2 MB. The zip cases rely on functions declared further
  // down, which works because function declarations are hoisted.
  it.each<[string, () => Promise<Buffer>, RegExp]>([
    ['a picture', async () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), /not a CSV or an Excel/],
    ['a zip that is no workbook', async () => zip({ 'notes.txt': 'hello' }), /not a CSV or an Excel/],
    ['an old .xls', async () => Buffer.from('d0cf11e0a1b11ae10000', 'hex'), /old Excel \(\.xls\)/],
    ['text that is not UTF-8', async () => Buffer.from([0x54, 0x69, 0x74, 0x6c, 0x65, 0xe9, 0x2c]), /UTF-8/],
    ['a damaged workbook', async () => (await xlsx([['Title', 'Author', 'Price']])).subarray(0, 900), /damaged/],
    ['a CSV with an open quote', async () => csv(['Title,Author,Price', '"Zavia,Ashfaq Ahmed,350']), /damaged/],
    [
      'no header',
      async () => csv(['Name,Writer,Cost', 'Zavia,Ashfaq Ahmed,350']),
      /row 1\) has no "Title", "Author", "Price" columns/,
    ],
    ['an empty file', async () => Buffer.alloc(0), /empty/],
    [
      'too many rows',
      async () => csv(['Title,Author,Price', ...Array.from({ length: 5001 }, (_, i) => `Book ${i},Ashfaq Ahmed,1`)]),
      /more than 5,000 book rows/,
    ],
    [
      'more than 2 MB',
      async () => Buffer.concat([csv(['Title,Author,Price']), Buffer.alloc(2 * 1024 * 1024, 'a')]),
      /larger than 2 MB/,
    ],
    [
      'formulas never saved with a value',
      async () =>
        xlsx([
          ['Title', 'Author', 'Price'],
          ['Zavia', 'Ashfaq Ahmed', { formula: 'WEBSERVICE("http://evil.example")' }],
        ]),
      /^Row 2: the cell C2 holds a formula whose value was never saved/,
    ],
    [
      'a zip bomb',
      async () => zip({ 'xl/workbook.xml': '<workbook/>', 'xl/worksheets/sheet1.xml': ' '.repeat(40 * 1024 * 1024) }),
      /unpacks to far more/,
    ],
    ['a zip bomb that claims to be small', lyingZipBomb, /damaged/],
  ])(
    'answers 400 to %s, naming the problem',
    async (_what, make, message) => {
      const { p } = await publisherWith([]);
      const data = await make();
      const before = await snapshot(s);
      // The apply carries a made-up token, yet must answer 400 as the preview does: the file is
      // judged before the token.
      for (const r of [await preview(p, data), await apply(p, data, 'x')]) {
        expect(r.status).toBe(400);
        expect(bodyOf(r, Message).message).toMatch(message);
      }
      expect(await snapshot(s)).toBe(before);
    },
    30_000,
  );
});

/**
 * A workbook whose sheet unpacks to 40 MB while its zip headers claim 1,000 bytes: the reading must stop at
 * the claim rather than unpack it all.
 */
async function lyingZipBomb(): Promise<Buffer> {
  const size = 40 * 1024 * 1024;
  // Forty megabytes of spaces compress far below the 2 MB upload limit, so the file gets past the
  // size check and reaches the unpacking.
  const data = await zip({ 'xl/workbook.xml': '<workbook/>', 'xl/worksheets/sheet1.xml': ' '.repeat(size) });
  // Headers can begin at any byte, so each position is tried. The bound leaves 28 bytes, just
  // enough for the 4-byte read at offset 24.
  for (let i = 0; i + 28 <= data.length; i++) {
    const signature = data.readUInt32LE(i);
    // The uncompressed size: 22 bytes into a local file header, 24 into a central directory entry.
    if (signature === 0x04034b50 && data.readUInt32LE(i + 22) === size) data.writeUInt32LE(1000, i + 22);
    // A zip keeps the size in both places, and both must make the same claim. Asking for the exact
    // size leaves the headers of the small workbook entry as they are.
    if (signature === 0x02014b50 && data.readUInt32LE(i + 24) === size) data.writeUInt32LE(1000, i + 24);
  }
  return data;
}

async function zip(files: Record<string, string>): Promise<Buffer> {
  const z = new JSZip();
  for (const [name, text] of Object.entries(files)) z.file(name, text);
  // Compression has to be asked for, as JSZip stores files uncompressed by default; the bombs
  // would then be refused as larger than 2 MB and never test the unpacking.
  return z.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE', compressionOptions: { level: 9 } });
}

describe('price history', () => {
  // Prices are whole numbers here, whereas the book lists give them as strings.
  const PriceHistory = Type.Object({
    data: Type.Array(Type.Object({ price: Type.Integer(), changed_at: Type.String() })),
  });
  const history = async (id: number): Promise<number[]> =>
    bodyOf(await s.get(`/tamrisk-api/priceHistory/${id}`), PriceHistory).data.map((h) => h.price);

  it('keeps every price of a book, by the form and by an import, the newest first, and goes with the book', async () => {
    const { p, ids } = await publisherWith([['Zavia', ashfaq, '350']]);
    expect(await history(ids[0])).toEqual([350]);
    const save = (price: string, title = 'Zavia') =>
      s.post(
        `/tamrisk-api/updateBookWithOutImage/${ids[0]}`,
        { title, author_id: String(ashfaq), price, publisher_id: String(p.id) },
        p.token,
      );
    await save('400');
    // Only the title changes, so this save must leave no entry in the history.
    await save('400', 'Zavia (new printing)');
    // The row still has the old title, but its Book ID finds the book.
    const data = csv(['Book ID,Title,Author,Price', `${ids[0]},Zavia,Ashfaq Ahmed,450`]);
    await apply(p, data, bodyOf(await preview(p, data), Preview).token);
    await save('500', 'Zavia (new printing)');
    // Five saves, counting the first, but four entries: 350 from adding the book, 400 and 500 from
    // the form, 450 from the import.
    expect(await history(ids[0])).toEqual([500, 450, 400, 350]);
    const times = bodyOf(await s.get(`/tamrisk-api/priceHistory/${ids[0]}`), PriceHistory).data.map((h) =>
      Date.parse(h.changed_at),
    );
    // Sorting is stable, so entries with the same time pass in the order given.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect((await s.post(`/tamrisk-api/deleteBook/${ids[0]}`, undefined, p.token)).status).toBe(200);
    // Read from the table itself, because the route answers 404 for a deleted book whether or not
    // its rows are gone.
    const rows = await s.db.kysely.selectFrom('price_history').select('id').where('book_id', '=', ids[0]).execute();
    expect(rows).toEqual([]);
    expect((await s.get(`/tamrisk-api/priceHistory/${ids[0]}`)).status).toBe(404);
  });

  it('gives a book from before the history was kept its old price beside the new one', async () => {
    const { p, ids } = await publisherWith([['Zavia', ashfaq, '350']]);
    // Removing the entry that came with the book leaves it as one saved before there was a
    // history.
    await s.db.kysely.deleteFrom('price_history').where('book_id', '=', ids[0]).execute();
    const data = csv(['Title,Author,Price', 'Zavia,Ashfaq Ahmed,380']);
    await apply(p, data, bodyOf(await preview(p, data), Preview).token);
    // With no entry to go by, the change also records the price it replaces; otherwise 350 would
    // be lost.
    expect(await history(ids[0])).toEqual([380, 350]);
  });
});
