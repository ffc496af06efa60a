/*
 * Crosses each operation in a table with six kinds of caller and checks two things: the status and
 * body the caller gets, and that a refused call leaves the server's snapshot as it was. One server
 * is set up before the tests and shared by them, so operations that need a book, an author or a
 * publisher to work on make a fresh one for each case. The table and its cases are built while the
 * module loads, before that server exists, so the functions in the table read the shared variables
 * only when a test calls them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, multipartBody, type Publisher, type Reply, type TestServer } from './helpers.js';
import { mintToken, pngImage, snapshot } from './fixtures.js';
import { anyText, bodyOf, fits, JsonList, JsonObject, Message, Saved } from './reply_bodies.js';

type Who = 'anonymous' | 'pending' | 'inactive' | 'owner' | 'other' | 'admin';
/**
 * `token` is absent only for the anonymous caller; `publisherId` is absent for that one and for
 * the administrator, who has no publisher.
 */
interface Caller {
  who: Who;
  token?: string;
  publisherId?: number;
}

let s: TestServer;
let callers: Caller[];
let owner: Publisher;
let authorId: number;
let png: Buffer;

beforeAll(async () => {
  s = await createTestServer();
  png = await pngImage(300, 200);
  owner = await s.approvedPublisher();
  const other = await s.approvedPublisher();
  const pending = await s.register();
  const inactive = await s.approvedPublisher();
  await s.post(`/tamrisk-api/convertToInActivePublishers/${inactive.id}`, { status: 'inactive' }, s.adminToken);
  authorId = await s.addAuthor('Bano Qudsia');
  // Pending and in-active publishers cannot sign in, so their tokens are minted directly. The
  // in-active one's is minted after the status change, because that change ends the sessions the
  // account already had.
  callers = [
    { who: 'anonymous' },
    { who: 'pending', token: await mintToken(s, pending.publisherId), publisherId: pending.publisherId },
    { who: 'inactive', token: await mintToken(s, inactive.id), publisherId: inactive.id },
    { who: 'owner', token: owner.token, publisherId: owner.id },
    { who: 'other', token: other.token, publisherId: other.id },
    { who: 'admin', token: s.adminToken },
  ];
});
afterAll(async () => s?.close());

let n = 0;
const title = () => `Raja Gidh ${++n}`;
/**
 * Callers without a publisher send the owner's id, so the form is complete for them too. `other`
 * sends its own id: when it tries to update the owner's book, the mismatch lies in the book it
 * targets, not in the form.
 */
const bookFields = (c: Caller) => ({
  title: title(),
  author_id: String(authorId),
  price: '500',
  publisher_id: String(c.publisherId ?? owner.id),
});
const ownersBook = () => s.addBook(owner, authorId, title());

/**
 * Sends `image_file` twice, first as a text field holding a device path and then as the file
 * itself, so the handler meets both under one name.
 */
function multipart(url: string, c: Caller): Promise<Reply> {
  const f = bookFields(c);
  const { payload, contentType } = multipartBody(
    [
      ['title', f.title],
      ['author_id', f.author_id],
      ['image_file', '/storage/emulated/0/cover.png'],
      ['price', f.price],
      ['publisher_id', f.publisher_id],
    ],
    { name: 'image_file', filename: 'cover.png', data: png },
  );
  return s.raw({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': contentType, ...(c.token ? { authorization: `Bearer ${c.token}` } : {}) },
  });
}

interface Op {
  name: string;
  allowed: Who[];
  /**
   * Set where the HTTP status is 200 even for a refusal: the verdict is then `statusCode` in the
   * body, 200 or 403, and an anonymous caller gets 403 there as well.
   */
  saveReply?: boolean;
  /** The status of a refusal for a caller without a session, where 401 means something else. */
  anonymousRefusal?: number;
  /** Makes whatever the request needs, before the snapshot is taken. */
  prepare?: () => Promise<number>;
  /**
   * `target` is the id that `prepare` returned, or 0 for an operation without one.
   */
  run: (c: Caller, target: number) => Promise<Reply>;
}

const publishers: Who[] = ['owner', 'other'];
const ops: Op[] = [
  {
    name: 'profileUpdate',
    allowed: publishers,
    run: (c) =>
      s.post(
        '/tamrisk-api/profileUpdate',
        {
          publisher_name: `Renamed ${++n}`,
          publisher_description: '',
          name: 'New Name',
          phone_number: '+923331234567',
          email: 'x@example.com',
          password: '',
        },
        c.token,
      ),
  },
  {
    name: 'addBookWithOutImage',
    allowed: publishers,
    saveReply: true,
    run: (c) => s.post('/tamrisk-api/addBookWithOutImage', bookFields(c), c.token),
  },
  {
    name: 'addBookWithImage',
    allowed: publishers,
    saveReply: true,
    run: (c) => multipart('/tamrisk-api/addBookWithImage', c),
  },
  {
    name: 'updateBookWithOutImage',
    allowed: ['owner'],
    saveReply: true,
    prepare: ownersBook,
    run: (c, id) => s.post(`/tamrisk-api/updateBookWithOutImage/${id}`, bookFields(c), c.token),
  },
  {
    name: 'updateBookWithImage',
    allowed: ['owner'],
    saveReply: true,
    prepare: ownersBook,
    run: (c, id) => multipart(`/tamrisk-api/updateBookWithImage/${id}`, c),
  },
  {
    name: 'deleteBook',
    allowed: ['owner'],
    prepare: ownersBook,
    run: (c, id) => s.post(`/tamrisk-api/deleteBook/${id}`, undefined, c.token),
  },
  {
    name: 'addAuthor',
    allowed: ['admin'],
    anonymousRefusal: 403,
    run: (c) => s.post('/tamrisk-api/addAuthor', { author_name: `Author ${++n}` }, c.token),
  },
  {
    name: 'updateAuthor',
    allowed: ['admin'],
    prepare: () => s.addAuthor(`Author ${++n}`),
    run: (c, id) => s.post(`/tamrisk-api/updateAuthor/${id}`, { author_name: `Renamed author ${++n}` }, c.token),
  },
  {
    name: 'deleteAuthor',
    allowed: ['admin'],
    prepare: () => s.addAuthor(`Author ${++n}`),
    run: (c, id) => s.post(`/tamrisk-api/deleteAuthor/${id}`, undefined, c.token),
  },
  {
    name: 'onlyPendingPublishers',
    allowed: ['admin'],
    run: (c) => s.get('/tamrisk-api/onlyPendingPublishers', c.token),
  },
  {
    name: 'onlyInActivePublishers',
    allowed: ['admin'],
    run: (c) => s.get('/tamrisk-api/onlyInActivePublishers', c.token),
  },
  {
    name: 'convertToActivePublishers',
    allowed: ['admin'],
    prepare: async () => (await s.register()).publisherId,
    run: (c, id) => s.post(`/tamrisk-api/convertToActivePublishers/${id}`, { status: 'active' }, c.token),
  },
  {
    name: 'convertToInActivePublishers',
    allowed: ['admin'],
    // A fresh publisher for each case: making `owner` or `other` in-active would end their
    // sessions and break later cases.
    prepare: async () => (await s.approvedPublisher()).id,
    run: (c, id) => s.post(`/tamrisk-api/convertToInActivePublishers/${id}`, { status: 'inactive' }, c.token),
  },
];

const whos: Who[] = ['anonymous', 'pending', 'inactive', 'owner', 'other', 'admin'];
/**
 * 13 operations by 6 callers give 78 cases. They carry `who` instead of the caller itself, since
 * `callers` is still unset when this line runs.
 */
const cases = ops.flatMap((op) => whos.map((who) => ({ op, who, allowed: op.allowed.includes(who) })));

describe('who may call each protected operation', () => {
  it.each(cases.map((c) => [c.op.name, c.who, c.allowed ? 'allowed' : 'refused', c] as const))(
    '%s by %s: %s',
    async (_n, _w, _a, { op, who, allowed }) => {
      const caller = callers.find((c) => c.who === who)!;
      // Preparation comes before the snapshot; otherwise the row it adds would make a refused call
      // look as if it had changed something.
      const target = op.prepare ? await op.prepare() : 0;
      const before = await snapshot(s);
      const r = await op.run(caller, target);
      const expectedRefusal = who === 'anonymous' ? (op.anonymousRefusal ?? 401) : 403;
      if (op.saveReply) {
        expect(r.status).toBe(200);
        expect(bodyOf(r, Saved).statusCode, r.text).toBe(allowed ? 200 : 403);
      } else {
        expect(r.status, r.text).toBe(allowed ? 200 : expectedRefusal);
        if (!allowed) expect(Object.keys(bodyOf(r, JsonObject))).toEqual(['message']);
      }
      expect(fits(r, Message) || fits(r, JsonList)).toBe(true);
      if (!allowed) expect(await snapshot(s)).toBe(before);
    },
  );

  it('refuses a token that was never issued, and a malformed header, like no token', async () => {
    // A token without a session, another scheme, and the word null where a token belongs: each
    // gets the 401 of a request with no header.
    for (const header of ['Bearer not-a-real-token', 'Basic abc', 'Bearer null']) {
      const r = await s.get('/tamrisk-api/onlyPendingPublishers', undefined, { authorization: header });
      expect(r.status).toBe(401);
      expect(r.json).toMatchObject({ message: anyText });
    }
  });
});
