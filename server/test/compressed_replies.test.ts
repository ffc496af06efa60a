/*
 * Checks that two book lists decode to the same bytes whatever encoding a client asks for, once
 * with the server's default settings and once with REPLY_CACHE_MB at 0. Each of the two runs
 * starts its own server and seeds eight books. The fetch helper checks the headers and
 * decompresses, so the tests compare plain bytes. The second test adds a ninth book, so it has to
 * come after the one that counts eight.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type Publisher, type TestServer } from './helpers.js';
import { bodyOf, Feed, fits, JsonList } from './reply_bodies.js';

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
};

/** Which encoding each Accept-Encoding gets: the server prefers br, and plain bytes for nothing it can send. */
const ASKS: [string | undefined, string | undefined][] = [
  [undefined, undefined],
  ['identity', undefined],
  ['gzip', 'gzip'],
  ['br', 'br'],
  ['gzip, deflate, br', 'br'],
  ['br;q=0, gzip', 'gzip'],
];

describe.each([
  ['kept replies', {}],
  ['replies built per request', { REPLY_CACHE_MB: '0' }],
])('compressed %s', (_name, env) => {
  let s: TestServer;
  let p: Publisher;
  let authorId: number;
  beforeAll(async () => {
    s = await createTestServer(env);
    p = await s.approvedPublisher();
    authorId = await s.addAuthor('Bano Qudsia');
    for (let i = 0; i < 8; i++) await s.addBook(p, authorId, `Raja Gidh ${i}`);
  });
  afterAll(async () => s?.close());

  // The length is checked against the payload as sent, still compressed, and Vary is required on
  // plain replies too, since a shared cache could otherwise hand one client's encoding to another.
  const fetchAs = async (url: string, accept?: string) => {
    const r = await s.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(r.statusCode, r.body).toBe(200);
    const encoding = r.headers['content-encoding'];
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
    expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
    return { encoding, plain: encoding ? decode[encoding](r.rawPayload) : r.rawPayload };
  };
  // A function, because p is set only in beforeAll, after the describe body has run.
  const routes = () => ['/tamrisk-api/newBooks', `/tamrisk-api/booksByPublishers/${encodeURIComponent(p.name)}`];

  it('sends each form a client asks for, each decoding to the plain bytes, twice alike', async () => {
    for (const url of routes()) {
      const { plain } = await fetchAs(url);
      const text = plain.toString();
      expect((fits(text, JsonList) ? bodyOf(text, JsonList) : bodyOf(text, Feed).data).length).toBe(8);
      for (const [accept, expected] of ASKS) {
        // The second round repeats the same request, so a reply kept from the first must match it.
        for (let round = 0; round < 2; round++) {
          const r = await fetchAs(url, accept);
          expect(r.encoding, `${url} ${accept}`).toBe(expected);
          expect(r.plain.equals(plain), `${url} ${accept}`).toBe(true);
        }
      }
    }
  });

  it('makes every form new after a write', async () => {
    // Asking for every form before the write gives the server the chance to keep old copies, which
    // the loop below would then expose.
    for (const url of routes()) for (const [accept] of ASKS) await fetchAs(url, accept);
    await s.addBook(p, authorId, 'Aangan, new edition');
    for (const url of routes()) {
      const { plain } = await fetchAs(url);
      expect(plain.toString()).toContain('Aangan, new edition');
      for (const [accept] of ASKS)
        expect((await fetchAs(url, accept)).plain.equals(plain), `${url} ${accept}`).toBe(true);
    }
  });
});
