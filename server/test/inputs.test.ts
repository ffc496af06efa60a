/*
 * Sends malformed, oversized and hostile requests to a test server and checks that they are turned
 * away with a readable message, or handled harmlessly, without changing what is stored. A table of
 * labelled requests drives the first suite, which takes a snapshot before and after each request
 * and compares the two. The later suites write broken HTTP to a raw socket, search for query-like
 * texts, upload covers under awkward filenames and ask for paths outside the cover folder. They
 * share the server, publisher, author and first book made in beforeAll, so a book saved by a cover
 * test is deleted again at its end.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { createTestServer, multipartBody, type Publisher, type Reply, type TestServer } from './helpers.js';
import { pngImage, snapshot } from './fixtures.js';
import { bodyOf, Feed, JsonObject, Message, Saved, SavedBook } from './reply_bodies.js';

/**
 * These are assigned in beforeAll, after the table of cases below has been built. That is why the
 * table holds functions that read them at request time; ready-made requests would have captured
 * undefined.
 */
let s: TestServer;
let p: Publisher;
let authorId: number;
let png: Buffer;
beforeAll(async () => {
  s = await createTestServer();
  p = await s.approvedPublisher();
  authorId = await s.addAuthor('Saadat Hasan Manto');
  await s.addBook(p, authorId, 'Toba Tek Singh');
  png = await pngImage(200, 200);
});
// The optional call keeps a failed set-up readable: if createTestServer throws, s is still
// undefined and closing it would add a second error.
afterAll(async () => s?.close());

/**
 * The payload is a string sent as it stands, so a case can hold broken JSON, a raw escape or a
 * form body that no serialiser would produce. The authorization header is left out altogether when
 * no token is given.
 */
const json = (url: string, payload: string, token?: string, contentType = 'application/json; charset=utf-8') =>
  s.raw({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });

/**
 * A function, because the author and publisher ids are known only after beforeAll. The text field
 * image_file carries a path, and withFile adds a file part under the same name, so such a form
 * holds both.
 */
const bookFields = (): [string, string][] => [
  ['title', 'Thanda Gosht'],
  ['author_id', String(authorId)],
  ['image_file', '/sdcard/x.png'],
  ['price', '300'],
  ['publisher_id', String(p.id)],
];
/**
 * The content type is passed apart from the payload, so a case can announce a boundary that the
 * body does not use.
 */
const upload = (payload: Buffer, contentType: string) =>
  s.raw({
    method: 'POST',
    url: '/tamrisk-api/addBookWithImage',
    payload,
    headers: { 'content-type': contentType, authorization: `Bearer ${p.token}` },
  });
/**
 * The form around the file is complete and valid, so a refusal can only be due to the filename or
 * the bytes.
 */
const withFile = (filename: string, data: Buffer) => {
  const m = multipartBody(bookFields(), { name: 'image_file', filename, data });
  return upload(m.payload, m.contentType);
};

/**
 * 200 * 1024 = 204,800 characters, enough to pass the body limit. As a registration it is answered
 * with HTTP 413; as a book it is answered with HTTP 200 and 413 inside the body.
 */
const big = 'x'.repeat(200 * 1024);

/** [label, request, HTTP status, inner statusCode of a book-saving reply] */
const cases: [string, () => Promise<Reply>, number, number?][] = [
  ['broken JSON at sign-in', () => json('/tamrisk-api/login', '{"email": "a@b.c", '), 400],
  ['a JSON array as body', () => json('/tamrisk-api/login', '[]'), 400],
  ['a JSON string as body', () => json('/tamrisk-api/registration', '"hello"'), 400],
  ['numbers instead of texts', () => json('/tamrisk-api/login', '{"email": 1, "password": 2}'), 400],
  ['an operator object as e-mail', () => json('/tamrisk-api/login', '{"email": {"$ne": null}, "password": "x"}'), 400],
  [
    'a prototype-polluting key',
    () => json('/tamrisk-api/search', '{"__proto__": {"admin": true}, "bookName": ""}'),
    400,
  ],
  [
    'a null search text',
    () => json('/tamrisk-api/search', '{"bookName": null, "authorName": "", "publisherName": ""}'),
    400,
  ],
  [
    'a search text of 10,000 characters',
    () => json('/tamrisk-api/search', JSON.stringify({ bookName: 'a'.repeat(10_000) })),
    400,
  ],
  ['a huge registration body', () => json('/tamrisk-api/registration', JSON.stringify({ name: big })), 413],
  ['a text/plain body', () => json('/tamrisk-api/login', 'email=a', undefined, 'text/plain'), 415],
  [
    'a NUL character in a text',
    () =>
      json(
        '/tamrisk-api/registration',
        JSON.stringify({
          publisher_name: 'a\u0000b',
          name: 'n',
          phone_number: '+923001234567',
          email: 'nul@example.com',
          password: 'password1',
        }),
      ),
    400,
  ],
  [
    'a NUL character in a book title',
    () =>
      json(
        '/tamrisk-api/addBookWithOutImage',
        JSON.stringify({ title: 'T\u0000', author_id: String(authorId), price: '1', publisher_id: String(p.id) }),
        p.token,
      ),
    200,
    400,
  ],
  [
    'a lone UTF-16 surrogate in a text',
    () =>
      json(
        '/tamrisk-api/registration',
        '{"publisher_name": "a\\ud800b", "name": "n", "phone_number": "+923001234567", ' +
          '"email": "surrogate@example.com", "password": "password1"}',
      ),
    400,
  ],
  [
    'a lone UTF-16 surrogate in a book title and in a key',
    () =>
      json(
        '/tamrisk-api/addBookWithOutImage',
        `{"title": "T\\udc00", "author_id": "${authorId}", "price": "1", "publisher_id": "${p.id}", "\\ud801": 1}`,
        p.token,
      ),
    200,
    400,
  ],
  ['a NUL character in an address part', () => s.get('/tamrisk-api/booksByPublishers/%00'), 400],
  ['a NUL character in a query value', () => s.get('/tamrisk-api/resetPassword?token=a%00b'), 400],
  [
    'a NUL character in a urlencoded sign-in',
    () => json('/tamrisk-api/login', 'email=a%00b@c.co&password=x', undefined, 'application/x-www-form-urlencoded'),
    415,
  ],
  [
    'a urlencoded registration',
    () =>
      json(
        '/tamrisk-api/registration',
        'publisher_name=a%00b&name=n&phone_number=%2B923001234567&email=f@example.com&password=password1',
        undefined,
        'application/x-www-form-urlencoded',
      ),
    415,
  ],
  [
    'a urlencoded reset request',
    () => json('/tamrisk-api/autoPassword', 'email=a%00b@c.co', undefined, 'application/x-www-form-urlencoded'),
    415,
  ],
  [
    'a NUL character in the reset form',
    () => json('/tamrisk-api/resetPassword', 'token=a%00b', undefined, 'application/x-www-form-urlencoded'),
    400,
  ],
  ['a badly percent-encoded address', () => s.get('/tamrisk-api/booksByPublishers/%FF'), 400],
  ['a badly percent-encoded id', () => s.post('/tamrisk-api/deleteBook/%E0%A4%A', undefined, p.token), 400],
  [
    'an author name of the wrong type',
    () => json('/tamrisk-api/addAuthor', '{"author_name": ["x"]}', s.adminToken),
    400,
  ],
  ['an id that is not a number', () => s.post('/tamrisk-api/deleteBook/abc', undefined, p.token), 400],
  [
    'an id beyond any integer column',
    () => s.post('/tamrisk-api/deleteAuthor/9999999999', undefined, s.adminToken),
    404,
  ],
  ['an unknown operation', () => s.get('/tamrisk-api/dropTables'), 404],
  [
    'a cursor with a huge id',
    () => s.get(`/tamrisk-api/newBooks?cursor=${Buffer.from('[1,99999999999]').toString('base64url')}`),
    400,
  ],
  ['broken JSON when saving a book', () => json('/tamrisk-api/addBookWithOutImage', '{"title": ', p.token), 200, 400],
  [
    'a huge JSON book',
    () => json('/tamrisk-api/addBookWithOutImage', JSON.stringify({ title: big }), p.token),
    200,
    413,
  ],
  [
    'a book with an author id beyond any integer',
    () =>
      json(
        '/tamrisk-api/addBookWithOutImage',
        JSON.stringify({ title: 'T', author_id: '99999999999', price: '1', publisher_id: String(p.id) }),
        p.token,
      ),
    200,
    422,
  ],
  [
    'a book with an object as price',
    () =>
      json(
        '/tamrisk-api/addBookWithOutImage',
        JSON.stringify({ title: 'T', author_id: String(authorId), price: { v: 1 }, publisher_id: String(p.id) }),
        p.token,
      ),
    200,
    400,
  ],
  [
    'a JSON body where a cover upload belongs',
    () => json('/tamrisk-api/addBookWithImage', '{"title": "T"}', p.token),
    200,
    415,
  ],
  [
    'a multipart body without a cover',
    () => {
      // No file part is added, but the text field image_file is still there: the 422 shows that a
      // path sent as text does not count as a cover.
      const m = multipartBody(bookFields());
      return upload(m.payload, m.contentType);
    },
    200,
    422,
  ],
  [
    'a truncated multipart body',
    () => {
      const m = multipartBody(bookFields(), { name: 'image_file', filename: 'a.png', data: png });
      // Cutting the last 60 bytes removes the end of the closing delimiter, so the form never
      // finishes although its header and first parts are in order.
      return upload(m.payload.subarray(0, m.payload.length - 60), m.contentType);
    },
    200,
    400,
  ],
  [
    'a multipart body with a wrong boundary',
    () => {
      const m = multipartBody(bookFields(), { name: 'image_file', filename: 'a.png', data: png });
      // The announced boundary occurs nowhere in the payload, so a parser finds no part at all in
      // an otherwise complete form.
      return upload(m.payload, 'multipart/form-data; boundary=nothing-like-it');
    },
    200,
    400,
  ],
  [
    'two cover files',
    () => {
      // Two finished forms are spliced into one that has a cover in each half. The book fields go
      // into the first form only, so the second file is the only thing wrong with the result.
      const fields = bookFields();
      const a = multipartBody(fields, { name: 'image_file', filename: 'a.png', data: png });
      const extra = multipartBody([], { name: 'image_file', filename: 'b.png', data: png });
      const boundary = a.contentType.split('boundary=')[1];
      // The second form must use the first one's boundary, its closing delimiter included, because
      // that delimiter ends the joined body. Latin-1 maps each byte to one character and back, so
      // the image bytes survive the text replacement; UTF-8 would corrupt them.
      const second = extra.payload.toString('latin1').replaceAll(extra.contentType.split('boundary=')[1], boundary);
      // The first form ends in a closing delimiter: two dashes, the boundary, two dashes and a
      // line break, which is the boundary's length plus 6. With a boundary of 20 characters, 26
      // bytes are dropped. Left in place, it would end the form before the second file.
      const body = Buffer.concat([
        a.payload.subarray(0, a.payload.length - (boundary.length + 6)),
        Buffer.from(second, 'latin1'),
      ]);
      return upload(body, a.contentType);
    },
    200,
    413,
  ],
  ['a non-image named .php', () => withFile('shell.php', Buffer.from('<?php system($_GET["c"]); ?>')), 200, 422],
  ['a non-image named like a JPEG', () => withFile('cover.jpg', Buffer.from('GIF89a not really')), 200, 422],
];

describe('bad inputs end in a 4xx with a readable message and change nothing', () => {
  it.each(cases)('%s', async (_label, request, status, inner) => {
    // Taken before the request is made, since the table's functions send nothing until they are
    // called.
    const before = await snapshot(s);
    const r = await request();
    expect(r.status, r.text).toBe(status);
    // Replies to saving a book carry their outcome in the body under HTTP 200, so such a case
    // names two codes. The other cases name one, and their body may hold nothing but a message.
    // Comparing the exact keys also catches an extra field that gives away internals.
    if (inner !== undefined) {
      expect(Object.keys(bodyOf(r, JsonObject)).sort()).toEqual(['message', 'statusCode']);
      expect(bodyOf(r, Saved).statusCode, r.text).toBe(inner);
    } else {
      expect(Object.keys(bodyOf(r, JsonObject))).toEqual(['message']);
    }
    // The message has to be a single sentence-like line: it starts with a capital or a quotation
    // mark and ends with a full stop, and since the dot does not match a line break, a text of
    // several lines fails.
    expect(bodyOf(r, Message).message).toMatch(/^[A-Z"].*[.]$/);
    // Catches a leaked stack trace, such as "at handler (app.ts:12", as well as library paths.
    expect(r.text).not.toMatch(/at .*\.ts:\d+|node_modules|stack/i);
    expect(await snapshot(s)).toBe(before);
  });
});

// These requests go through a plain socket because an HTTP client would not send headers broken in
// this way.
describe('malformed HTTP', () => {
  it.each([
    ['a header line without a colon', 'Host: x\r\nBad Header'],
    ['two Host headers', 'Host: books.example\r\nHost: elsewhere.example\r\nConnection: close'],
  ])('is answered with a JSON sentence of its own and the connection closed: %s', async (_what, headers) => {
    // A second app over the same settings and database, listening on a port of its own; port 0
    // lets the system pick a free one.
    const app = await buildApp(s.settings, { db: s.db, logger: false });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as net.AddressInfo;
      // Resolves only when the socket closes, so a server that answered but kept the connection
      // open would make this test time out.
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () =>
          socket.write(`GET /tamrisk-api/newBooks HTTP/1.1\r\n${headers}\r\n\r\n`),
        );
        let text = '';
        // Decoded one byte to a character, so a chunk that ends in the middle of a multi-byte
        // character does no harm.
        socket.on('data', (d) => (text += d.toString('latin1')));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 400 /);
      // The body starts 4 characters after the start of the blank line, which is the length of the
      // two line breaks. It has to parse as JSON from there to the end, so nothing may follow it.
      expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual({
        message: 'The request is not valid.',
      });
    } finally {
      await app.close();
    }
  });
});

describe('hostile but well-formed inputs are harmless', () => {
  // Percent signs and underscores are wildcards in an SQL LIKE pattern. Taken as a pattern, '%%%'
  // would match every title, so the empty result shows that they are searched for as plain
  // characters.
  it.each(["'; DROP TABLE books; --", '" OR ""="', '%%%', '\\%_\\_', '<script>alert(1)</script>'])(
    'searching for %j finds nothing and leaves the catalogue intact',
    async (bookName) => {
      const r = await s.post('/tamrisk-api/search', { bookName, authorName: '', publisherName: '' });
      expect(r.status).toBe(200);
      expect(r.json).toEqual([]);
      // Reading the feed afterwards shows that the books table still exists and still holds the
      // book from beforeAll.
      expect(bodyOf(await s.get('/tamrisk-api/newBooks'), Feed).data.map((b) => b.title)).toContain('Toba Tek Singh');
    },
  );

  it.each([
    '../../../../etc/passwd',
    '..\\..\\windows\\win.ini',
    'a\u0000b.png',
    '<img src=x onerror=alert(1)>.png',
    '.htaccess',
  ])('stores a cover sent as %j under a name of its own', async (filename) => {
    const r = await withFile(filename, png);
    const saved = bodyOf(r, SavedBook);
    const files = fs.readdirSync(s.settings.coversDir);
    // The whole folder is checked, so a file kept under its sent name fails the test even if the
    // reply looks right. An empty folder would pass here; the next line then checks that this
    // cover was given such a name.
    expect(files.every((f) => /^[0-9a-f]{32}\.jpg$/.test(f))).toBe(true);
    expect(saved.book.image_path).toMatch(/\/covers\/[0-9a-f]{32}\.jpg$/);
    await s.post(`/tamrisk-api/deleteBook/${saved.book.id}`, undefined, p.token);
  });

  it('does not serve files outside the cover folder', async () => {
    // The same climb out of the folder in three spellings: plain, with encoded dots and with an
    // encoded slash. A decoder may treat each of them differently.
    for (const url of ['/covers/../test.sqlite', '/covers/%2e%2e/test.sqlite', '/covers/..%2ftest.sqlite']) {
      const r = await s.raw({ method: 'GET', url });
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
      // An SQLite database file begins with these words, so finding them would mean that the
      // database itself was served.
      expect(r.text).not.toContain('SQLite format');
    }
  });
});
