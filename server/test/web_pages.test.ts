/*
 * Checks the HTML that the server draws for the home page, books and publishers, along with the
 * site map and robots.txt, reading them as a browser, a link preview or a search engine would. The
 * setup writes a small web build to a temporary folder, adds the page renderer to it and then
 * starts one server on that folder. The tests share this server, one approved publisher and one
 * author, so books added by one test can still be in the feed during the next. They therefore find
 * their own book by its id, and compare the pages with what the API replies.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import ogs from 'open-graph-scraper';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { buildServerPages } from '../../scripts/server_pages.mjs';
import { createTestServer, multipartBody, type Publisher, type TestServer } from './helpers.js';
import { pngImage } from './fixtures.js';
import { bodyOf, Feed, JsonObject, Saved, SavedBook } from './reply_bodies.js';

// A web build as expo export leaves its index.html, with the page renderer bundled from the app's screens.
const INDEX =
  '<!DOCTYPE html><html lang="en"><head><meta charset="utf-8" /><title>Pagewell</title>' +
  '<meta name="description" content="The shared catalogue of books and their prices." />' +
  '<link rel="preload" href="/tamrisk-api/newBooks" as="fetch" crossorigin="anonymous" />' +
  '<link rel="preload" href="/tamrisk-api/updatedBooks" as="fetch" crossorigin="anonymous" /></head>' +
  '<body><noscript>You need to enable JavaScript to run this app.</noscript><div id="root"></div>' +
  '<script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer></script></body></html>';

let s: TestServer;
let p: Publisher;
let authorId: number;
let web: string;

// Bundling the renderer takes time, so this hook may run for 120 seconds instead of the 60 that
// the vitest config allows.
beforeAll(async () => {
  // A folder of its own rather than one under `s.dir`, because the server needs the path before it
  // exists itself.
  web = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-web-'));
  fs.writeFileSync(path.join(web, 'index.html'), INDEX);
  // Has to come before the `require` below, which loads the `_server/pages.cjs` that this step
  // leaves in the folder.
  await buildServerPages(web);
  s = await createTestServer({ WEB_ROOT: web });
  // The logo where the web build keeps it, so the address the pages name answers.
  const { logoAddress } = createRequire(import.meta.url)(path.join(web, '_server', 'pages.cjs')) as {
    logoAddress: string;
  };
  fs.mkdirSync(path.dirname(path.join(web, logoAddress)), { recursive: true });
  // `logoAddress` begins at the site's root; joined to `web` it becomes the place of the file from
  // which that address is served.
  fs.copyFileSync(path.resolve(__dirname, '../../app/assets/icon/logo.png'), path.join(web, logoAddress));
  p = await s.approvedPublisher({ publisher_description: 'Poetry & prose from "Lahore"' });
  authorId = await s.addAuthor(`Author ${Date.now()}`);
}, 120_000);
afterAll(async () => {
  // The server is closed before the folder it serves from is removed.
  await s?.close();
  fs.rmSync(web, { recursive: true, force: true });
});

const page = (url: string) => s.get(url, undefined, { accept: 'text/html' });

/** The JSON of the first script element of that type in a page. */
function scriptJson<S extends TSchema>(html: string, type: string, shape: S): Static<S> {
  // The "+" of application/ld+json is escaped, as it would otherwise mean a repeated "d". The
  // match ends at the first closing script tag, as in a browser, so an unescaped one inside the
  // data would cut the JSON short and make the caller's test fail.
  const m = new RegExp(`<script type="${type.replace('+', '\\+')}"[^>]*>([\\s\\S]*?)</script>`).exec(html);
  if (!m) throw new Error(`no ${type} block`);
  return bodyOf(m[1], shape);
}

/** The page's data block: the API's replies the page was drawn from, by operation. */
const PageData = Type.Object({ replies: Type.Record(Type.String(), Type.Unknown()) });

/** Sends an address a search engine or chat app would fetch, and tells whether it answers with an image. */
async function answersWithImage(address: string): Promise<boolean> {
  // Only the path is requested: the address carries the public host name, while `inject` hands the
  // request to the server without a network.
  const r = await s.app.inject({ method: 'GET', url: new URL(address).pathname });
  if (r.statusCode !== 200) return false;
  // sharp rejects data it can't read as an image, so a reply with status 200 but other content
  // fails the test with an error instead of returning false.
  const meta = await sharp(r.rawPayload).metadata();
  return (meta.width ?? 0) > 0;
}

async function addBookWithCover(title: string): Promise<number> {
  // The name image_file is sent twice, once as a text field with the file's name and once as the
  // file itself.
  const { payload, contentType } = multipartBody(
    [
      ['title', title],
      ['author_id', String(authorId)],
      ['image_file', 'cover.png'],
      ['price', '420'],
      ['publisher_id', String(p.id)],
    ],
    { name: 'image_file', filename: 'cover.png', data: await pngImage(400, 600) },
  );
  const r = await s.raw({
    method: 'POST',
    url: '/tamrisk-api/addBookWithImage',
    payload,
    headers: { 'content-type': contentType, authorization: `Bearer ${p.token}` },
  });
  return bodyOf(r, SavedBook).book.id;
}

describe('the home page', () => {
  it('holds the first page of New Books in feed order, each row a link to its book, and the page it was drawn from', async () => {
    // Added one after another, so their order in the feed is settled. The second title is in Urdu,
    // to cover text outside ASCII.
    for (const [title, price] of [
      ['First home book', '110'],
      ['دوسری کتاب', '220'],
      ['Third home book', '330'],
    ])
      await s.addBook(p, authorId, title, price);
    // Read just before the page with no change in between, so both must show the same books.
    const feed = bodyOf(await s.get('/tamrisk-api/newBooks'), Feed);
    const r = await page('/');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    // Takes the ids in the order of the page; comparing the full lists also catches a missing,
    // repeated or additional row.
    const rows = [...r.text.matchAll(/<a href="\/detail-screen\/latest\/(\d+)"/g)].map((m) => Number(m[1]));
    expect(rows).toEqual(feed.data.map((b) => b.id));
    // Each row's price comes before its title, in the row's own cells.
    for (const book of feed.data.slice(0, 3)) {
      // The closing quote belongs to the search: without it, book 1 would also be found at the
      // link of book 12.
      const row = r.text.slice(r.text.indexOf(`/detail-screen/latest/${book.id}"`));
      expect(row.indexOf(`>${book.price}<`)).toBeLessThan(row.indexOf(`>${book.title}<`));
    }
    expect(r.text).toContain('>New Books<');
    expect(r.text).toContain('>Updated Books<');
    // The data block must equal the API's reply in full, so the app can start from it without
    // asking for the same page again.
    expect(scriptJson(r.text, 'application/json', PageData).replies.newBooks).toEqual(feed);
    // The first page comes with the page: no early request for it; the app's scripts still load.
    expect(r.text).not.toContain('href="/tamrisk-api/newBooks"');
    // Only the request that the page has already answered is dropped. Updated Books is not in the
    // page's data, so its preload stays.
    expect(r.text).toContain('href="/tamrisk-api/updatedBooks"');
    expect(r.text).toContain('/_expo/static/js/web/index-');
    // The message about enabling JavaScript has no place on a page that already shows its books.
    expect(r.text).not.toContain('<noscript>');
    // Browsers get it compressed, the same page.
    for (const [encoding, decode] of [
      ['br', zlib.brotliDecompressSync],
      ['gzip', zlib.gunzipSync],
    ] as const) {
      const packed = await s.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': encoding } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Compared with the uncompressed page fetched above, which holds because no book changes
      // between the requests.
      expect(decode(packed.rawPayload).toString()).toBe(r.text);
    }
  });
});

/** The book of that id on the first page of the newest books. */
async function newest(id: number) {
  const book = bodyOf(await s.get('/tamrisk-api/newBooks'), Feed).data.find((b) => b.id === id);
  if (!book) throw new Error(`book ${id} is not on the first page of the newest books`);
  return book;
}

describe("a book's page", () => {
  it("gives a chat's link preview the title, the price with author and publisher, and a cover that answers", async () => {
    const id = await addBookWithCover('Preview with cover');
    const book = await newest(id);
    // Asked for under /update/, while the preview's address below is the one under /latest/: the
    // same book has one shared address, whichever list it was opened from.
    const r = await page(`/detail-screen/update/${id}`);
    expect(r.status).toBe(200);
    // Given `html`, the scraper parses that text and makes no request of its own.
    const { result } = await ogs({ html: r.text });
    expect(result.ogTitle).toBe('Preview with cover');
    expect(result.ogDescription).toBe(`Price: 420 · ${book.author.author_name} · ${p.name}`);
    expect(result.ogImage?.[0]?.url).toBe(book.image_path);
    expect(result.twitterCard).toBe('summary_large_image');
    expect(result.ogUrl).toBe(`${s.settings.publicUrl}/detail-screen/latest/${id}`);
    expect(await answersWithImage(result.ogImage![0].url)).toBe(true);
    expect(r.text).toContain(`<img src="${book.image_path}"`);
    const ld = scriptJson(r.text, 'application/ld+json', JsonObject);
    // Only the listed keys are compared, so the block may hold more. The price is expected as the
    // text '420', not as a number.
    expect(ld).toMatchObject({
      '@type': 'Book',
      name: 'Preview with cover',
      author: { name: book.author.author_name },
      publisher: { name: p.name },
      offers: { '@type': 'Offer', price: '420', priceCurrency: 'PKR' },
    });
  });

  it('shows the logo as the picture of a book without a cover, at an address that answers', async () => {
    const id = await s.addBook(p, authorId, 'No cover here', '90');
    const r = await page(`/detail-screen/latest/${id}`);
    const { result } = await ogs({ html: r.text });
    // The file name must carry 32 hex digits before .png, as the copy made in the setup does.
    expect(result.ogImage?.[0]?.url).toMatch(
      new RegExp(`^${s.settings.publicUrl}/assets/.*logo\\.[0-9a-f]{32}\\.png$`),
    );
    expect(await answersWithImage(result.ogImage![0].url)).toBe(true);
    // The logo gets the small card; the large one above is for a real cover.
    expect(result.twitterCard).toBe('summary');
    for (const text of ['Book Name :', 'No cover here', 'Author Name :', 'Publisher Name :', 'Price :', '>90<'])
      expect(r.text).toContain(text);
  });

  it('keeps a hostile title text in the title, the tags, the structured data and the app data', async () => {
    // Each piece could break out of a different place: the quotes out of an attribute, the closing
    // script tag out of a JSON block, and the comment opener and the tags out of plain text.
    const hostile = `Tom's "Best" </script><script>alert(1)</script> & <!-- <b>bold</b>`;
    const id = await s.addBook(p, authorId, hostile, '77');
    // The title is read back from the API, so the page is compared with what is stored. The next
    // line makes sure the closing tag survived saving; without it the checks below would prove
    // little.
    const stored = (await newest(id)).title;
    expect(stored).toContain('</script>');
    const r = await page(`/detail-screen/latest/${id}`);
    expect(r.status).toBe(200);
    expect(r.text).not.toContain('<script>alert');
    expect(r.text).not.toContain('<b>bold');
    const { result } = await ogs({ html: r.text });
    expect(result.ogTitle).toBe(stored);
    expect(result.twitterTitle).toBe(stored);
    // The title element must hold the five special characters as numeric references: "<" becomes
    // "&#60;" and "&" becomes "&#38;".
    expect(/<title>([^<]*)<\/title>/.exec(r.text)?.[1]).toBe(
      stored.replace(/[&<>"']/g, (c: string) => `&#${c.charCodeAt(0)};`),
    );
    // Getting the same title back shows that the block escapes it in a way JSON parsing undoes.
    expect(scriptJson(r.text, 'application/ld+json', Type.Object({ name: Type.String() })).name).toBe(stored);
    expect(scriptJson(r.text, 'application/json', PageData).replies[`bookById/${id}`]).toHaveProperty('title', stored);
    // Scripts stay the page's own: no inline script runs, whatever the data holds.
    expect(String(r.headers['content-security-policy'])).toContain("script-src 'self';");
    const scripts = [...r.text.matchAll(/<script([^>]*)>/g)].map((m) => m[1]);
    // A script element either holds JSON data, which browsers do not run, or loads a file from
    // /_expo/. An injected script would match neither.
    for (const attrs of scripts) expect(attrs).toMatch(/type="application\/(ld\+)?json"|src="\/_expo\//);
  });

  it('shows a price change at the next request', async () => {
    const id = await s.addBook(p, authorId, 'Price that moves', '500');
    // Both pages are requested before the edit, so a copy kept from this moment would show up
    // afterwards as the old price.
    expect((await page(`/detail-screen/latest/${id}`)).text).toContain('>500<');
    expect((await page('/')).text).toContain('>500<');
    const edit = await s.post(
      `/tamrisk-api/updateBookWithOutImage/${id}`,
      { title: 'Price that moves', author_id: String(authorId), price: '650', publisher_id: String(p.id) },
      p.token,
    );
    // The replies to saving a book carry a statusCode in the body as well, and that is the one
    // read here.
    expect(bodyOf(edit, Saved).statusCode).toBe(200);
    const again = await page(`/detail-screen/latest/${id}`);
    expect(again.text).toContain('>650<');
    expect(again.text).not.toContain('>500<');
    expect((await page('/')).text).toContain('>650<');
  });

  // The addresses are functions because the table is built while the tests are being collected,
  // before beforeAll has set `s` and `p`. The id 2147483000 still fits a signed 32-bit integer,
  // whose limit is 2147483647, so it is a well-formed id that no book has.
  it.each([
    ['an unknown book', async () => '/detail-screen/latest/2147483000'],
    ['a book address without a number', async () => '/detail-screen/latest/abc'],
    [
      'a deleted book',
      async () => {
        const id = await s.addBook(p, authorId, 'Soon deleted', '10');
        // Seeing the page answer first proves that the later 404 comes from the deletion, and that
        // no earlier copy of the page is served.
        expect((await page(`/detail-screen/latest/${id}`)).status).toBe(200);
        expect((await s.post(`/tamrisk-api/deleteBook/${id}`, undefined, p.token)).status).toBe(200);
        return `/detail-screen/latest/${id}`;
      },
    ],
  ])('answers %s with a 404 page that says so and still starts the app', async (_name, address) => {
    const r = await page(await address());
    expect(r.status).toBe(404);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    expect(r.text).toContain('This book is not in the catalogue: it may have been removed.');
    expect(r.text).toContain('href="/"');
    // Keeps search engines from listing the address of a book that is gone.
    expect(r.text).toContain('name="robots" content="noindex"');
    expect(r.text).toContain('/_expo/static/js/web/index-');
  });
});

describe("a publisher's page", () => {
  it('shows the name, description, book count and WhatsApp link, with a preview', async () => {
    // A publisher of its own, so the count is exactly two whatever books the other tests add for
    // `p`.
    const own = await s.approvedPublisher({ publisher_description: 'Urdu classics', phone_number: '+92 300 7654321' });
    await s.addBook(own, authorId, 'One of two', '100');
    await s.addBook(own, authorId, 'Two of two', '200');
    const r = await page(`/publisher-detail-screen/${own.id}`);
    expect(r.status).toBe(200);
    expect(r.text).toContain(`>${own.name}<`);
    expect(r.text).toContain('Urdu classics');
    expect(r.text).toContain('Total Books:  2');
    // Its books, newest first, each a link to the book's page.
    const links = [...r.text.matchAll(/<a href="\/detail-screen\/publisherBooks\/\d+"[\s\S]*?<\/a>/g)].map((m) => m[0]);
    expect(links.map((l) => /Two of two|One of two/.exec(l)?.[0])).toEqual(['Two of two', 'One of two']);
    // The number +92 300 7654321 loses its plus sign and spaces in the link, and the message is
    // percent-encoded.
    expect(r.text).toContain(
      'href="https://wa.me/923007654321?text=I%20want%20to%20contact%20with%20you%20via%20Pagewell%20App."',
    );
    const { result } = await ogs({ html: r.text });
    expect(result.ogTitle).toBe(own.name);
    expect(result.ogDescription).toBe('Urdu classics');
    expect(await answersWithImage(result.ogImage![0].url)).toBe(true);
  });

  // The second publisher is registered but not approved, so the page must treat an existing
  // account like an unknown one.
  it.each([
    ['an unknown publisher', async () => 2147483000],
    ['a publisher not approved yet', async () => (await s.register()).publisherId],
  ])('answers %s with a 404 page', async (_name, id) => {
    const r = await page(`/publisher-detail-screen/${await id()}`);
    expect(r.status).toBe(404);
    expect(r.text).toContain('This publisher is not in the list of publishers.');
  });
});

describe('what a search engine reads', () => {
  it('lists the home page, approved publishers and every book in the site map, and names it in robots.txt', async () => {
    const id = await s.addBook(p, authorId, 'Listed for search', '15');
    const pending = (await s.register()).publisherId;
    const index = await s.get('/sitemap.xml');
    expect(index.headers['content-type']).toMatch(/^application\/xml/);
    // Only the paths are compared, which fixes the order of the parts and expects a single file of
    // books for the few added here.
    const parts = [...index.text.matchAll(/<loc>([^<]+)<\/loc>/g)].map((m) => new URL(m[1]).pathname);
    expect(parts).toEqual(['/sitemaps/publishers.xml', '/sitemaps/books-1.xml']);
    const publishers = (await s.get('/sitemaps/publishers.xml')).text;
    expect(publishers).toContain(`<loc>${s.settings.publicUrl}/</loc>`);
    expect(publishers).toContain(`/publisher-detail-screen/${p.id}</loc>`);
    expect(publishers).not.toContain(`/publisher-detail-screen/${pending}</loc>`);
    const books = (await s.get('/sitemaps/books-1.xml')).text;
    // Only the four-digit year and its dash are matched, since the rest of the date depends on
    // when the test runs.
    expect(books).toMatch(new RegExp(`<loc>[^<]*/detail-screen/latest/${id}</loc><lastmod>\\d{4}-`));
    // A number past the last file of books gives no entries, while a kind of list that does not
    // exist, such as authors, is a 404.
    expect((await s.get('/sitemaps/books-9.xml')).text).not.toContain('<loc>');
    expect((await s.get('/sitemaps/authors.xml')).status).toBe(404);
    const robots = await s.get('/robots.txt');
    expect(robots.text).toContain(`Sitemap: ${s.settings.publicUrl}/sitemap.xml`);
    expect(robots.text).toContain('Disallow: /tamrisk-api/');
  });

  it('keeps other addresses of the app on the web build as before', async () => {
    const r = await page('/aboutScreen');
    expect(r.status).toBe(200);
    // This text stands in the noscript element of INDEX, which the drawn home page leaves out, so
    // finding it shows that index.html was sent as it is.
    expect(r.text).toContain('You need to enable JavaScript');
  });
});
