/*
 * Checks which origin the server puts into the absolute addresses it hands out: the next page and
 * cover in a feed reply, and the reset link in a mail. The first group shares one server started
 * without a PUBLIC_URL, which beforeAll fills with 21 books, the last with a cover. Its feed tests
 * send a chosen Host through firstPage and compare the origins that come back. The last group
 * starts and closes a server of its own, with PUBLIC_URL set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngImage } from './fixtures.js';
import { createTestServer, multipartBody, type Publisher, type TestServer } from './helpers.js';
import { bodyOf, Feed } from './reply_bodies.js';

// Without PUBLIC_URL, as a developer starts the server with HOST=0.0.0.0 to try the app on a phone.
let s: TestServer;
let p: Publisher;
beforeAll(async () => {
  s = await createTestServer({ PUBLIC_URL: '', PORT: '8080' });
  p = await s.approvedPublisher();
  const authorId = await s.addAuthor('Bano Qudsia');
  // The book with a cover comes last, so it is on the first page.
  for (let i = 0; i < 20; i++) await s.addBook(p, authorId, `Shehr e Malaal ${i}`);
  const { payload, contentType } = multipartBody(
    [
      ['title', 'Raja Gidh'],
      ['author_id', String(authorId)],
      ['price', '900'],
      ['publisher_id', String(p.id)],
    ],
    { name: 'image_file', filename: 'cover.png', data: await pngImage(300, 200) },
  );
  const added = await s.raw({
    method: 'POST',
    url: '/tamrisk-api/addBookWithImage',
    payload,
    headers: { 'content-type': contentType, authorization: `Bearer ${p.token}` },
  });
  // The reply's text is the failure message, so a refused upload explains itself here and not
  // later as a missing cover.
  expect(added.status, added.text).toBe(200);
});
// If createTestServer fails, s is still undefined; the optional call keeps a second error from
// covering the first.
afterAll(async () => s?.close());

const firstPage = async (host: string) => {
  const r = await s.get('/tamrisk-api/newBooks', undefined, { host });
  expect(r.status, r.text).toBe(200);
  const page = bodyOf(r, Feed);
  const cover = page.data.find((b) => b.image_path)?.image_path ?? '';
  return { next: page.next_page_url ?? '', cover };
};

describe('addresses in replies without PUBLIC_URL', () => {
  // URL parsing lowercases the host, which is why Laptop.local is expected back as laptop.local.
  it.each([
    ['a LAN address with its port', '192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['a host name', 'Laptop.local:8080', 'http://laptop.local:8080'],
    ['an IPv6 address', '[fe80::1]:8080', 'http://[fe80::1]:8080'],
  ])('next-page and cover addresses name the host the request came to: %s', async (_what, host, origin) => {
    const { next, cover } = await firstPage(host);
    expect(new URL(next).origin).toBe(origin);
    expect(new URL(cover).origin).toBe(origin);
    // The query has to go along with the path, since it says which page is asked for.
    const page2 = await s.get(new URL(next).pathname + new URL(next).search, undefined, { host });
    expect(bodyOf(page2, Feed).data.length).toBeGreaterThan(0);
    expect((await s.get(new URL(cover).pathname)).status).toBe(200);
  });

  it.each([
    ['a path in the Host', 'evil.example/x'],
    ['a user part', 'user@evil.example'],
    ['a space', 'evil example'],
    ['a quote', 'evil.example"><script>'],
  ])('a Host that is no host name falls back to the default address: %s', async (_what, host) => {
    const { next, cover } = await firstPage(host);
    // The port is the PORT given in beforeAll, not one taken from the request.
    expect(new URL(next).origin).toBe('http://localhost:8080');
    expect(new URL(cover).origin).toBe('http://localhost:8080');
  });

  it('a reset link in mail never takes its address from the Host', async () => {
    const r = await s.post('/tamrisk-api/autoPassword', { email: p.email }, undefined, { host: 'attacker.example' });
    expect(r.status).toBe(200);
    // Quoted-printable mail breaks long lines with "=" and a newline, so "reset=\r\nPassword" is
    // joined to "resetPassword" before the link is looked for.
    const mail = s
      .outbox()
      .join('\n')
      .replace(/=\r?\n/g, '');
    expect(mail).toContain('http://localhost:8080/tamrisk-api/resetPassword?token=');
    expect(mail).not.toContain('attacker.example');
  });
});

describe('addresses in replies with PUBLIC_URL', () => {
  it('always name PUBLIC_URL, whatever the Host', async () => {
    const t = await createTestServer({ PUBLIC_URL: 'https://books.example.org' });
    try {
      const q = await t.approvedPublisher();
      const authorId = await t.addAuthor('Ashfaq Ahmed');
      // The 21st book is what makes the feed run on to a second page, so that there is a
      // next_page_url to read.
      for (let i = 0; i < 21; i++) await t.addBook(q, authorId, `Gadarya ${i}`);
      const r = await t.get('/tamrisk-api/newBooks', undefined, { host: '192.168.1.20:8080' });
      expect(new URL(bodyOf(r, Feed).next_page_url ?? '').origin).toBe('https://books.example.org');
    } finally {
      // afterAll closes only s, so this server must be closed here even when an expectation
      // throws.
      await t.close();
    }
  });
});
