/*
 * Drives the book endpoints of one test server through real requests: saving, covers, concurrent
 * changes, deleting, listing and lookup by id. The server, an approved publisher and an author are
 * made once and shared by all the tests, so books and cover files pile up from one test to the
 * next. That is why checks compare a count or directory listing with one taken before, or with the
 * database, rather than with fixed totals. Save and update routes answer HTTP 200 and carry the
 * real outcome in an inner `statusCode`, while delete and read routes use the HTTP status itself;
 * each assertion has to look in the right place.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import zlib from 'node:zlib';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, multipartBody, type Publisher, type TestServer } from './helpers.js';
import { pngImage } from './fixtures.js';
import { bodyOf, Books, Message, Saved, SavedBook, SavedWithCover } from './reply_bodies.js';

let s: TestServer;
let p: Publisher;
let authorId: number;
/**
 * Numbers the titles and names that must not collide. It moves on with every call of `fields`,
 * also when the title is overridden, so read it back only if no such call came in between.
 */
let n = 0;
beforeAll(async () => {
  s = await createTestServer();
  p = await s.approvedPublisher({ publisher_name: 'Darya Press Books' });
  authorId = await s.addAuthor('Ashfaq Ahmed');
});
// The optional call keeps a failed `beforeAll` from being followed by a second error here, since
// `s` is then still undefined.
afterAll(async () => s?.close());

/**
 * The values are strings, as a form sends them. `over` is spread last, so it can replace any
 * field, even with a value of the wrong type. It reads `p` and `authorId` when called, so it works
 * only once `beforeAll` has run.
 */
const fields = (over: Record<string, unknown> = {}) => ({
  title: `Zavia ${++n}`,
  author_id: String(authorId),
  price: '350',
  publisher_id: String(p.id),
  ...over,
});
/**
 * The default token is evaluated at each call, not when the function is defined, when `p` is still
 * unset.
 */
const add = (over: Record<string, unknown> = {}, token = p.token) =>
  s.post('/tamrisk-api/addBookWithOutImage', fields(over), token);

/**
 * Sends a multipart save as publisher `p`. Besides the file, the form carries a text part also
 * named `image_file` that holds a path; uploads that succeed therefore also show that this text
 * does not get in the way of the real file part.
 */
function upload(url: string, data: Buffer, over: Record<string, string> = {}, filename = 'cover.png') {
  const f = { ...fields(), ...over } as Record<string, string>;
  const { payload, contentType } = multipartBody(
    [
      ['title', f.title],
      ['author_id', f.author_id],
      ['image_file', '/data/user/0/cache/../../etc/passwd'],
      ['price', f.price],
      ['publisher_id', f.publisher_id],
    ],
    { name: 'image_file', filename, data },
  );
  return s.raw({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': contentType, authorization: `Bearer ${p.token}` },
  });
}

/**
 * Sorted so that a listing can be compared directly with another one or with sorted names from the
 * database.
 */
const coverFiles = () => fs.readdirSync(s.settings.coversDir).sort();
/**
 * Saved books carry an absolute URL on a test host; injected requests need just the path.
 */
const coverPath = (imagePath: string) => new URL(imagePath).pathname;

/** A PNG, 1 pixel wide, of `height` white rows (each a filter byte and a grey byte), compressed as zlib does. */
function oneByMillions(height: number): Buffer {
  // Builds one PNG chunk: the length of the data alone, a four-letter type, the data, then a CRC
  // over type and data but not the length. An empty IEND thus takes 12 bytes with length 0.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([Buffer.from(type, 'latin1'), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(height, 4);
  // The four zeros after the bit depth are greyscale colour, standard compression, standard
  // filtering and no interlacing.
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // Two bytes a row: the even offsets stay 0, which means no filter, and the loop sets the odd
  // ones to white. A height of 49,000,000 makes 98,000,000 bytes here before compression.
  const rows = Buffer.alloc(height * 2, 0);
  for (let i = 1; i < rows.length; i += 2) rows[i] = 255;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('adding books', () => {
  // Western, Persian and Arabic digits are all accepted, with commas between groups of three and
  // blanks around them. The stored price is a string of plain digits, so '۱,۲۰۰' comes back as
  // '1200'.
  it.each([
    ['350', '350'],
    ['1,200', '1200'],
    ['۳۵۰', '350'],
    ['٣٥٠', '350'],
    ['۱,۲۰۰', '1200'],
    [' 75 ', '75'],
  ])('reads the price %s as %s', async (price, stored) => {
    const r = await add({ price });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ statusCode: 200, message: 'Book added successfully.' });
    expect(bodyOf(r, SavedBook).book.price).toBe(stored);
  });

  // '12,00' fails because two digits follow the comma instead of three, and the long title is one
  // character over the limit. A field of the wrong type gives 400, whereas a readable but
  // unacceptable value gives 422.
  it.each([
    ['a decimal price', { price: '35.50' }, 422, /whole number/],
    ['a negative price', { price: '-5' }, 422, /whole number/],
    ['a badly grouped price', { price: '12,00' }, 422, /whole number/],
    ['a price in words', { price: 'three hundred' }, 422, /whole number/],
    ['an empty title', { title: '   ' }, 422, /title/],
    ['a title too long', { title: 'x'.repeat(201) }, 422, /at most 200/],
    ['an unknown author', { author_id: '999999' }, 422, /author/],
    ['no author', { author_id: '' }, 422, /author/],
    ["another publisher's id", { publisher_id: '999' }, 403, /your own publisher/],
    ['a title of the wrong type', { title: ['a'] }, 400, /"title"/],
  ])('refuses %s with HTTP 200 and an inner status', async (_l, over, statusCode, message) => {
    // The publisher's book count, taken before and after as text, shows that a refusal stored
    // nothing, however many books earlier tests have added.
    const before = await s.get(`/tamrisk-api/totalBooksByPublishers/${p.id}`);
    const r = await add(over);
    expect(r.status).toBe(200);
    expect(bodyOf(r, Saved).statusCode).toBe(statusCode);
    expect(bodyOf(r, Message).message).toMatch(message);
    expect((await s.get(`/tamrisk-api/totalBooksByPublishers/${p.id}`)).text).toBe(before.text);
  });

  it('answers an existing title by the same author for the same publisher with statusCode 401, ignoring case and blanks', async () => {
    expect(bodyOf(await add({ title: 'Gadariya' }), Saved).statusCode).toBe(200);
    // Trimmed and compared without case, this equals 'Gadariya'. The inner 401 means a duplicate
    // here, not a missing sign-in.
    const again = await add({ title: '  gaDARiya ' });
    expect(again.status).toBe(200);
    expect(bodyOf(again, Saved).statusCode).toBe(401);
    expect(bodyOf(again, Message).message).toMatch(/already exists/);
    // Changing just the author, and below just the publisher, makes the same title acceptable
    // again: a duplicate needs all three to match.
    const otherAuthor = await s.addAuthor(`Another ${++n}`);
    expect(bodyOf(await add({ title: 'Gadariya', author_id: String(otherAuthor) }), Saved).statusCode).toBe(200);
    const other = await s.approvedPublisher();
    expect(
      bodyOf(await add({ title: 'Gadariya', publisher_id: String(other.id) }, other.token), Saved).statusCode,
    ).toBe(200);
  });

  it('stores two concurrent saves of the same book once', async () => {
    const replies = await Promise.all([add({ title: 'Race' }), add({ title: 'Race' }), add({ title: 'RACE' })]);
    // Any of the three requests may win, so the codes are sorted before comparing. Exactly one
    // success is the rule, and 'RACE' counts as the same title.
    expect(replies.map((r) => bodyOf(r, Saved).statusCode).sort()).toEqual([200, 401, 401]);
  });
});

describe('covers', () => {
  it('re-encodes an upload as a JPEG at most 600 px wide without metadata, under a name of its own, served with long cache headers', async () => {
    // Twice the width limit, so 1200 × 800 must come out as 600 × 400. The file name tries to
    // climb out of the directory, and the checks below show that it shapes neither the URL nor a
    // file on disk.
    const r = await upload('/tamrisk-api/addBookWithImage', await pngImage(1200, 800), {}, '../../evil name.png');
    expect(bodyOf(r, Saved).statusCode, r.text).toBe(200);
    const imagePath = bodyOf(r, SavedWithCover).book.image_path;
    expect(imagePath).toMatch(/^http:\/\/pagewell\.test\/covers\/[0-9a-f]{32}\.jpg$/);
    const served = await s.app.inject({ method: 'GET', url: coverPath(imagePath) });
    expect(served.statusCode).toBe(200);
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(served.headers['content-type']).toMatch(/image\/jpeg/);
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 600, height: 400 });
    expect(meta.exif).toBeUndefined();
    expect(coverFiles().every((f) => /^[0-9a-f]{32}\.jpg$/.test(f))).toBe(true);
    expect(fs.existsSync(path.join(s.dir, 'evil name.png'))).toBe(false);
  });

  it('reads the form whatever the order of its parts', async () => {
    const f = fields();
    // A body with the file part alone; the text fields are appended after it, the reverse of what
    // `upload` sends.
    const { payload, contentType } = multipartBody([], {
      name: 'image_file',
      filename: 'c.webp',
      data: await sharp(await pngImage(100, 100))
        .webp()
        .toBuffer(),
    });
    const tail = multipartBody(Object.entries<string>(f));
    // Each body has its own boundary, so the tail's must be rewritten to the one announced in the
    // content type.
    const boundary = contentType.split('boundary=')[1];
    const other = tail.contentType.split('boundary=')[1];
    // Cuts the closing line, `--boundary--` and its line break, which is the boundary's length
    // plus 6, so that the text parts can follow. Only the tail passes through a string; decoding
    // the image bytes as UTF-8 would corrupt them.
    const body = Buffer.concat([
      payload.subarray(0, payload.length - (boundary.length + 6)),
      Buffer.from(tail.payload.toString('utf8').replaceAll(other, boundary)),
    ]);
    const r = await s.raw({
      method: 'POST',
      url: '/tamrisk-api/addBookWithImage',
      payload: body,
      headers: { 'content-type': contentType, authorization: `Bearer ${p.token}` },
    });
    expect(bodyOf(r, Saved).statusCode, r.text).toBe(200);
    expect(bodyOf(r, SavedBook).book).toMatchObject({ title: f.title, price: '350' });
    expect(bodyOf(r, SavedBook).book.image_path).toMatch(/\.jpg$/);
  });

  it('flattens a transparent upload on white, wider ones and narrow ones alike', async () => {
    // 1200 is scaled down to 600 and 300 keeps its size, so flattening is checked both with and
    // without a resize.
    for (const width of [1200, 300]) {
      // Transparent all over but for an opaque dark block in the middle.
      const block = await sharp({
        create: { width: width / 2, height: width / 2, channels: 4, background: { r: 20, g: 40, b: 120, alpha: 1 } },
      })
        .png()
        .toBuffer();
      // The transparent pixels are black underneath. JPEG has no alpha channel, so merely dropping
      // the alpha would turn the background black.
      const image = await sharp({
        create: { width, height: width, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
      })
        .composite([{ input: block, gravity: 'centre' }])
        .png()
        .toBuffer();
      const r = await upload('/tamrisk-api/addBookWithImage', image, { title: `Transparent ${width}` });
      expect(bodyOf(r, Saved).statusCode, r.text).toBe(200);
      const served = await s.app.inject({ method: 'GET', url: coverPath(bodyOf(r, SavedWithCover).book.image_path) });
      const { data, info } = await sharp(served.rawPayload).raw().toBuffer({ resolveWithObject: true });
      // Reads the three colour bytes of one pixel from the raw rows. In a 600-wide image, pixel
      // (1, 1) starts at byte (600 + 1) × 3 = 1803.
      const at = (x: number, y: number) =>
        Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
      // The corner lies outside the block and must be white; the centre must keep the block's
      // colour. Both checks leave some room because JPEG is lossy.
      for (const v of at(1, 1)) expect(v).toBeGreaterThan(250);
      for (const [v, want] of at(info.width / 2, info.height / 2).map((v, i) => [v, [20, 40, 120][i]]))
        expect(Math.abs(v - want)).toBeLessThan(8);
    }
  });

  it('keeps a small image at its width', async () => {
    // 300 is below the 600 limit, and the cover must not be enlarged to reach it.
    const r = await upload('/tamrisk-api/addBookWithImage', await pngImage(300, 450));
    const served = await s.app.inject({ method: 'GET', url: coverPath(bodyOf(r, SavedWithCover).book.image_path) });
    expect((await sharp(served.rawPayload).metadata()).width).toBe(300);
  });

  it('replaces the cover file on update and removes it on delete', async () => {
    const first = await upload('/tamrisk-api/addBookWithImage', await pngImage(640, 480));
    const id = bodyOf(first, SavedBook).book.id;
    const oldName = path.basename(bodyOf(first, SavedWithCover).book.image_path);
    const updated = await upload(`/tamrisk-api/updateBookWithImage/${id}`, await pngImage(500, 500), {
      title: 'Renewed',
    });
    expect(updated.json).toMatchObject({ statusCode: 200, message: 'Book updated successfully.' });
    const newName = path.basename(bodyOf(updated, SavedWithCover).book.image_path);
    expect(newName).not.toBe(oldName);
    expect(coverFiles()).toContain(newName);
    expect(coverFiles()).not.toContain(oldName);
    expect((await s.app.inject({ method: 'GET', url: `/covers/${oldName}` })).statusCode).toBe(404);

    // An update without an image changes the fields and leaves the cover in place, so the image
    // path must equal the one from the previous update.
    const keep = await s.post(
      `/tamrisk-api/updateBookWithOutImage/${id}`,
      fields({ title: 'Renewed again', price: '999' }),
      p.token,
    );
    expect(bodyOf(keep, SavedBook).book).toMatchObject({
      title: 'Renewed again',
      price: '999',
      image_path: bodyOf(updated, SavedBook).book.image_path,
    });

    expect((await s.post(`/tamrisk-api/deleteBook/${id}`, undefined, p.token)).status).toBe(200);
    expect(coverFiles()).not.toContain(newName);
    // The second delete finds nothing, and this route reports that as a real HTTP 404.
    expect((await s.post(`/tamrisk-api/deleteBook/${id}`, undefined, p.token)).status).toBe(404);
  });

  it('answers a cover update racing a delete with 404 or success, never a failure, and leaves no stray cover file', async () => {
    // Large on purpose: handling it has to take long enough for a delete to overtake the update.
    const image = await pngImage(1200, 1600);
    const outcomes = new Set<number>();
    // Different head starts let the delete land at different stages of the update, from almost
    // together to 40 ms behind.
    for (const delay of [0, 2, 5, 10, 20, 40]) {
      const id = bodyOf(await add(), SavedBook).book.id;
      // Not awaited here, so the update is still under way when the delete is sent.
      const update = upload(`/tamrisk-api/updateBookWithImage/${id}`, image);
      await new Promise((r) => setTimeout(r, delay));
      const removed = await s.post(`/tamrisk-api/deleteBook/${id}`, undefined, p.token);
      const updated = await update;
      expect(updated.status).toBe(200);
      outcomes.add(bodyOf(updated, Saved).statusCode);
      if (bodyOf(updated, Saved).statusCode === 404)
        expect(bodyOf(updated, Message).message).toBe('This book does not exist any more.');
      else expect(bodyOf(updated, Saved).statusCode, updated.text).toBe(200);
      if (removed.status !== 200) expect(removed.status).toBe(404);
      const live = await s.db.kysely
        .selectFrom('books')
        .select('cover_name')
        .where('cover_name', 'is not', null)
        .execute();
      // Equality works both ways: no file without a book that names it, and no book naming a file
      // that is gone.
      expect(coverFiles()).toEqual(live.map((b) => b.cover_name).sort());
    }
    // At least one round must have had the delete win; otherwise the race was never really
    // exercised.
    expect(outcomes.has(404)).toBe(true);
  });

  it('takes a tall cover by scaling it down, and refuses one of too many pixels or too long a side, from its header, with a message that says so', async () => {
    const plain = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#fff' } })
        .png()
        .toBuffer();
    // Exactly 10,000 pixels on the long side and 1 megapixel in all, so it is still accepted; the
    // stored cover is then held to a height of 6,000.
    const tall = await upload('/tamrisk-api/addBookWithImage', await plain(100, 10_000));
    expect(bodyOf(tall, Saved).statusCode, tall.text).toBe(200);
    const meta = await sharp(
      (await s.app.inject({ method: 'GET', url: coverPath(bodyOf(tall, SavedWithCover).book.image_path) })).rawPayload,
    ).metadata();
    expect(meta.height).toBeLessThanOrEqual(6000);
    const refused = {
      statusCode: 422,
      message:
        'The cover image has too many pixels. Please choose one of at most 50 megapixels and 10,000 pixels a side.',
    };
    // Each size breaks one bound: 8000 × 8000 is 64 megapixels with acceptable sides, 100 × 70,000
    // is only 7 megapixels but too tall, and 20,000 × 1 is tiny but too wide.
    for (const [width, height] of [
      [8000, 8000],
      [100, 70_000],
      [20_000, 1],
    ])
      expect((await upload('/tamrisk-api/addBookWithImage', await plain(width, height))).json).toEqual(refused);
    // 95 KB of PNG that decode to 1 × 49,000,000 pixels: within the pixel bound, seconds to decode.
    expect((await upload('/tamrisk-api/addBookWithImage', oneByMillions(49_000_000))).json).toEqual(refused);
  });

  it('removes the cover a book holds when it is deleted, also one another server put there after the delete began', async () => {
    // Added without an image, so any cover this book has on disk comes from the late update below.
    const id = bodyOf(await add(), SavedBook).book.id;
    const editor = await s.elsewhere();
    const image = await pngImage(300, 200);
    // The delete reads the caller's session (3 reads), then the book; the cover update lands right after.
    let readsLeft = 4;
    // Hooks into the deleting server's queries. `transformResult` runs after a query has finished
    // and before its caller gets the rows, so waiting there holds the delete still with a row that
    // is already out of date.
    const updateAfterCheck: KyselyPlugin = {
      transformQuery: (args) => args.node,
      async transformResult({ result }) {
        // Strict equality makes the update run once; later queries take the counter below zero. If
        // the delete comes to make more or fewer reads before it has the book, the starting value
        // of `readsLeft` must change with it.
        if (--readsLeft === 0) {
          // Built by hand because `upload` always sends to `s`, while this request must go through
          // the other server.
          const { payload, contentType } = multipartBody(
            [
              ['title', 'Late cover'],
              ['author_id', String(authorId)],
              ['price', '1'],
              ['publisher_id', String(p.id)],
            ],
            { name: 'image_file', filename: 'c.png', data: image },
          );
          const r = await editor.inject({
            method: 'POST',
            url: `/tamrisk-api/updateBookWithImage/${id}`,
            payload,
            headers: { 'content-type': contentType, authorization: `Bearer ${p.token}` },
          });
          expect(bodyOf(r, Saved).statusCode).toBe(200);
        }
        return result;
      },
    };
    const deleter = await s.through(updateAfterCheck);
    try {
      const r = await deleter.inject({
        method: 'POST',
        url: `/tamrisk-api/deleteBook/${id}`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${p.token}` },
      });
      expect(r.statusCode).toBe(200);
      // Below zero means that at least one more query followed the injected update, so the update
      // really fell in the middle of the delete and not after its end.
      expect(readsLeft).toBeLessThan(0);
      const live = await s.db.kysely
        .selectFrom('books')
        .select('cover_name')
        .where('cover_name', 'is not', null)
        .execute();
      expect(coverFiles()).toEqual(live.map((b) => b.cover_name).sort());
    } finally {
      // Both extra servers are closed even when an expectation fails.
      await deleter.close();
      await editor.close();
    }
  });

  // Being an image is not enough: the SVG and the GIF are refused for their format. The cut PNG
  // still begins like a real one, so a look at its first bytes would not catch it.
  it.each([
    ['a text file', () => Buffer.from('this is not an image at all')],
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['a truncated PNG', async () => (await pngImage(400, 400)).subarray(0, 200)],
    [
      'a GIF',
      () =>
        sharp({ create: { width: 10, height: 10, channels: 3, background: '#fff' } })
          .gif()
          .toBuffer(),
    ],
  ])('refuses %s and stores nothing', async (_l, make) => {
    // Covers from earlier tests are still there, so the listing is compared with itself rather
    // than with an empty one.
    const before = coverFiles();
    const r = await upload('/tamrisk-api/addBookWithImage', await make());
    expect(r.status).toBe(200);
    expect(bodyOf(r, Saved).statusCode).toBe(422);
    expect(bodyOf(r, Message).message).toMatch(/JPEG, PNG or WebP/);
    expect(coverFiles()).toEqual(before);
  });

  it('refuses a cover over 5 MB with 413', async () => {
    // Ten bytes over 5,242,880. The bytes are no image either, so getting 413 and not 422 shows
    // that the size decides first.
    const r = await upload('/tamrisk-api/addBookWithImage', Buffer.alloc(5 * 1024 * 1024 + 10, 1));
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ statusCode: 413, message: 'The cover image must be at most 5 MB.' });
  });
});

describe('changing and deleting books', () => {
  it("refuses to change or delete another publisher's book", async () => {
    const id = await s.addBook(p, authorId, `Mine ${++n}`);
    const other = await s.approvedPublisher();
    // The other publisher sends its own id, so the refusal comes from who owns the book and not
    // from a foreign `publisher_id`.
    const r = await s.post(
      `/tamrisk-api/updateBookWithOutImage/${id}`,
      fields({ publisher_id: String(other.id) }),
      other.token,
    );
    expect(bodyOf(r, Saved).statusCode).toBe(403);
    expect((await s.post(`/tamrisk-api/deleteBook/${id}`, undefined, other.token)).status).toBe(403);
    const missing = await s.post('/tamrisk-api/updateBookWithOutImage/987654', fields(), p.token);
    expect(bodyOf(missing, Saved).statusCode).toBe(404);
  });

  it('refuses to rename a book onto another of the same author with statusCode 401', async () => {
    await s.addBook(p, authorId, 'Taken Title');
    const id = await s.addBook(p, authorId, `Free ${++n}`);
    // Differs from the taken title only in case. An update follows the same duplicate rule as an
    // add and reports it with the same inner 401.
    const r = await s.post(`/tamrisk-api/updateBookWithOutImage/${id}`, fields({ title: 'taken title' }), p.token);
    expect(bodyOf(r, Saved).statusCode).toBe(401);
    const self = await s.post(`/tamrisk-api/updateBookWithOutImage/${id}`, fields({ title: `FREE ${n}` }), p.token);
    expect(bodyOf(self, Saved).statusCode).toBe(200);
  });
});

describe("a publisher's books", () => {
  it('lists them oldest first by the percent-encoded name, and counts them as plain text', async () => {
    // The name mixes scripts, blanks, a percent sign and a slash. Encoded, its end reads
    // '100%25%20A%2FB', so the lookup works only if the slash does not split the path and the name
    // is decoded exactly once.
    const q = await s.approvedPublisher({ publisher_name: 'Dar ul Kutub علم 100% A/B' });
    const a = await s.addBook(q, authorId, 'First');
    const b = await s.addBook(q, authorId, 'Second');
    const r = await s.get(`/tamrisk-api/booksByPublishers/${encodeURIComponent('Dar ul Kutub علم 100% A/B')}`);
    expect(r.status).toBe(200);
    expect(bodyOf(r, Books).map((x) => x.id)).toEqual([a, b]);
    const count = await s.get(`/tamrisk-api/totalBooksByPublishers/${q.id}`);
    expect(count.status).toBe(200);
    expect(count.headers['content-type']).toMatch(/^text\/plain/);
    // This publisher is new, so an exact total can be expected here. The reply is the bare number
    // as text, not JSON.
    expect(count.text).toBe('2');
    expect((await s.get('/tamrisk-api/booksByPublishers/nobody%20here')).status).toBe(404);
    expect((await s.get('/tamrisk-api/totalBooksByPublishers/987654')).status).toBe(404);
  });
});

describe('one book by its id', () => {
  it('gives any book of the catalogue to anyone, and says plainly when it is not there', async () => {
    // Stored through the helper with a comma, yet read back below as '1250'.
    const id = await s.addBook(p, authorId, `Shared ${++n}`, '1,250');
    // No token is sent: reading a single book needs no sign-in.
    const r = await s.get(`/tamrisk-api/bookById/${id}`);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({
      id,
      title: `Shared ${n}`,
      price: '1250',
      author: { id: authorId, author_name: 'Ashfaq Ahmed' },
      publisher: { id: p.id, publisher_name: 'Darya Press Books' },
    });
    await s.post(`/tamrisk-api/deleteBook/${id}`, undefined, p.token);
    // The deleted id, an unused one and 0 are well formed and give 404. 'abc' is no number and
    // 99999999999 is beyond the largest 32-bit integer, 2,147,483,647; both give 400.
    for (const missing of [String(id), '987654', '0', 'abc', '99999999999']) {
      const gone = await s.get(`/tamrisk-api/bookById/${missing}`);
      expect(gone.status, missing).toBe(missing === 'abc' || missing === '99999999999' ? 400 : 404);
      expect(bodyOf(gone, Message).message).toEqual(expect.any(String));
    }
    expect((await s.get(`/tamrisk-api/bookById/${id}`)).json).toEqual({
      message: 'This book does not exist any more.',
    });
  });
});
