import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import zlib from 'node:zlib';
import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from '../services.js';
import { replyBase } from '../http/public_address.js';
import { feedPage, PAGE_SIZE } from './feeds.js';
import { bookRecord, publisherRecord } from './replies.js';
import { MAX_ID } from './schemas.js';

/** What the web build's page renderer (app/src/web_pages/server_pages.tsx, bundled) takes and gives. */
type ServerPage =
  | { screen: 'home'; newBooks: unknown }
  | { screen: 'book'; book: unknown; from: string }
  | { screen: 'publisher'; publisher: unknown; bookCount: number; publisherBooks: unknown }
  | { screen: 'missing-book' }
  | { screen: 'missing-publisher' };

interface PageRenderer {
  renderPage(page: ServerPage): { html: string; css: string };
  /** The web build's address of the app logo, the picture of a page that has none of its own. */
  logoAddress: string;
  /** What the pages of a book and of a publisher that aren't there say (the screens' own sentences). */
  goneTexts: { book: string; publisher: string };
}
const SITE_NAME = 'Pagewell';
const SITE_DESCRIPTION = 'The shared catalogue of books and their prices.';
/** Books in one part of the site map; search engines read at most 50,000 addresses a file. */
export const SITEMAP_PART = 50_000;

/** Text made safe for HTML, in element content and in quoted attributes alike. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A value as JSON inside a script element: `<`, `>` and `&` as escapes, so no text in it (a title holding
 * `</script>` or `<!--`) can end the element or change how it is read; the JSON itself means the same.
 */
export function jsonInScript(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const xmlEscape = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

interface Head {
  title: string;
  description: string;
  /** Absolute address of the page's picture. */
  image: string;
  /** Absolute canonical address; none for a page that isn't there. */
  canonical: string | null;
  type: 'website' | 'book' | 'profile';
  largeImage: boolean;
  jsonLd?: unknown;
}

function headTags(head: Head): string {
  const meta = (attr: 'name' | 'property', key: string, value: string) =>
    `<meta ${attr}="${key}" content="${escapeHtml(value)}" />`;
  const tags = [
    `<title>${escapeHtml(head.title)}</title>`,
    meta('name', 'description', head.description),
    meta('property', 'og:site_name', SITE_NAME),
    meta('property', 'og:type', head.type),
    meta('property', 'og:title', head.title),
    meta('property', 'og:description', head.description),
    meta('property', 'og:image', head.image),
    meta('name', 'twitter:card', head.largeImage ? 'summary_large_image' : 'summary'),
    meta('name', 'twitter:title', head.title),
    meta('name', 'twitter:description', head.description),
    meta('name', 'twitter:image', head.image),
  ];
  if (head.canonical !== null) {
    tags.push(
      `<link rel="canonical" href="${escapeHtml(head.canonical)}" />`,
      meta('property', 'og:url', head.canonical),
    );
  } else {
    tags.push(meta('name', 'robots', 'noindex'));
  }
  if (head.jsonLd !== undefined) tags.push(`<script type="application/ld+json">${jsonInScript(head.jsonLd)}</script>`);
  return tags.join('');
}

// The server's markup lies over the app's root, where the app starts beneath it, until the app's own screen
// takes its place (app/src/platform/server_page.ts). Both fill the window the same way, so nothing moves.
// A button the server's page wraps in a link (the WhatsApp button) lets clicks through to the link.
const SERVER_PAGE_STYLE =
  '<style id="server-page-style">#server-page{position:fixed;top:0;right:0;bottom:0;left:0;display:flex;z-index:1;background-color:#F5F5F5}#server-page>div{flex:1}#server-page a button{pointer-events:none}</style>';

/** The web build's index.html, cut where a page's own parts go. */
class PageTemplate {
  private readonly beforeHead: string;
  private readonly head: string;
  private readonly body: string;

  constructor(index: string) {
    // The build's own title and description give way to the page's.
    const html = index
      .replace(/<title>[^<]*<\/title>/, '')
      .replace(/<meta name="description"[^>]*>/, '')
      // The page works without script: the note that it needs it goes.
      .replace(/<noscript>[\s\S]*?<\/noscript>/, '');
    const headEnd = html.indexOf('</head>');
    const root = html.indexOf('<div id="root"></div>');
    if (headEnd < 0 || root < headEnd) throw new Error('the web build index.html has no </head> and root element');
    this.beforeHead = html.slice(0, headEnd);
    this.head = html.slice(headEnd, root);
    this.body = html.slice(root);
  }

  fill(parts: { head: string; css: string; markup: string; data: unknown; carriesNewBooks: boolean }): string {
    let before = this.beforeHead;
    // The first page of "New Books" comes in the page itself: the early request for it isn't needed.
    if (parts.carriesNewBooks) before = before.replace(/<link rel="preload" href="\/tamrisk-api\/newBooks"[^>]*>/, '');
    return (
      before +
      parts.head +
      parts.css +
      SERVER_PAGE_STYLE +
      this.head +
      `<div id="server-page">${parts.markup}</div>` +
      `<script type="application/json" id="page-data">${jsonInScript(parts.data)}</script>` +
      this.body
    );
  }
}

function loadRenderer(root: string): { renderer: PageRenderer; template: PageTemplate } | null {
  const bundle = path.join(root, '_server', 'pages.cjs');
  const index = path.join(root, 'index.html');
  if (!fs.existsSync(bundle) || !fs.existsSync(index)) return null;
  // The renderer (React and the app's screens, some 35 MB a process) is loaded with the first page it renders:
  // a worker that only answers the API, as phones use it, never carries it.
  let loaded: PageRenderer | null = null;
  const load = () => (loaded ??= createRequire(import.meta.url)(bundle) as PageRenderer);
  const renderer: PageRenderer = {
    renderPage: (page) => load().renderPage(page),
    get logoAddress() {
      return load().logoAddress;
    },
    get goneTexts() {
      return load().goneTexts;
    },
  };

  return { renderer, template: new PageTemplate(fs.readFileSync(index, 'utf8')) };
}

type Built = { status: 200 | 404; html: string };

/** The compression the client takes that a page is kept in: brotli before gzip, none when it asks for neither. */
function acceptedEncoding(request: FastifyRequest): 'br' | 'gzip' | null {
  const accepted = String(request.headers['accept-encoding'] ?? '');
  if (/(^|[\s,])br(\s*;\s*q=(1|0\.[1-9])|\s*(,|$))/.test(accepted)) return 'br';
  if (/(^|[\s,])gzip(\s*;\s*q=(1|0\.[1-9])|\s*(,|$))/.test(accepted)) return 'gzip';
  return null;
}

function compress(data: Buffer, encoding: 'br' | 'gzip'): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(data, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
      })
    : zlib.gzipSync(data, { level: 9 });
}

/**
 * The addresses of the home screen, a book and a publisher answered with HTML rendered from the app's own
 * screens over the catalogue as it is now, with link-preview tags; a book or publisher that isn't there is
 * a 404 page that still starts the app. Also the site map and robots.txt. Pages are kept in the reply cache
 * while the catalogue is unchanged. Without a web build with its page renderer, nothing is registered and
 * these addresses fall to the web build's index.html as before.
 */
export const webPages = fp<{ root: string; services: Services }>(
  async (app, { root, services }) => {
    const { repos, settings, replies } = services;
    const loaded = loadRenderer(root);
    if (loaded === null) return;
    const { renderer, template } = loaded;

    const render = (page: ServerPage, head: Head, data: unknown): string => {
      const { html, css } = renderer.renderPage(page);
      // The screens' test ids name the app's own elements; the server's copy of them goes without.
      const markup = html.replace(/ data-testid="[^"]*"/g, '');
      return template.fill({ head: headTags(head), css, markup, data, carriesNewBooks: page.screen === 'home' });
    };

    // A kept page starts with its status (three digits) so a 404 page is kept as well as a found one. Its
    // brotli and gzip forms are kept beside it, made once: a page is several times a feed page's size, and
    // compressing it at every request would cost more than rendering it once.
    // A page writes its base in several forms (attributes, embedded JSON), so the base stays in its key and the
    // page is built with it; the bound on all kept replies still holds.
    const kept = (key: string, base: string, build: () => Promise<string | Buffer>) =>
      replies ? replies.get(key, base, build) : build();
    const send = async (request: FastifyRequest, reply: FastifyReply, key: string, build: () => Promise<Built>) => {
      const base = replyBase(settings, request);
      const cacheKey = `${base} page:${key}`;
      const plain = Buffer.from(
        await kept(cacheKey, base, async () => {
          const built = await build();
          return `${built.status}${built.html}`;
        }),
      );
      const encoding = acceptedEncoding(request);
      reply
        .code(Number(plain.subarray(0, 3).toString()))
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('Vary', 'Accept-Encoding');
      if (encoding === null) return reply.send(plain.subarray(3));
      const packed = await kept(`${cacheKey} ${encoding}`, base, async () => compress(plain.subarray(3), encoding));
      return reply.header('Content-Encoding', encoding).send(packed);
    };

    const logo = (base: string) => `${base}${renderer.logoAddress}`;

    const missing = (base: string, screen: 'missing-book' | 'missing-publisher'): Built => {
      const text = screen === 'missing-book' ? renderer.goneTexts.book : renderer.goneTexts.publisher;
      return {
        status: 404,
        html: render(
          { screen },
          {
            title: `${text} · ${SITE_NAME}`,
            description: text,
            image: logo(base),
            canonical: null,
            type: 'website',
            largeImage: false,
          },
          {},
        ),
      };
    };

    const idOf = (raw: string): number | null => {
      if (!/^[0-9]{1,10}$/.test(raw)) return null;
      const id = Number(raw);
      return id > 0 && id <= MAX_ID ? id : null;
    };

    app.get('/', { schema: { hide: true } }, async (request, reply) =>
      send(request, reply, 'home', async () => {
        const base = replyBase(settings, request);
        const newBooks = feedPage(base, 'newBooks', await repos.feeds.newestBooks(null, PAGE_SIZE + 1));
        const head: Head = {
          title: SITE_NAME,
          description: SITE_DESCRIPTION,
          image: logo(base),
          canonical: `${base}/`,
          type: 'website',
          largeImage: false,
        };
        return { status: 200, html: render({ screen: 'home', newBooks }, head, { replies: { newBooks } }) };
      }),
    );

    app.get<{ Params: { from: string; id: string } }>(
      '/detail-screen/:from/:id',
      { schema: { hide: true } },
      async (request, reply) => {
        const { from, id: rawId } = request.params;
        return send(request, reply, `book:${from}:${rawId}`, async () => {
          const base = replyBase(settings, request);
          const id = idOf(rawId);
          const row = id === null ? undefined : await repos.books.bookWithNames(id);
          if (row === undefined) return missing(base, 'missing-book');
          const book = bookRecord(row, base);
          const canonical = `${base}/detail-screen/latest/${book.id}`;
          const image = book.image_path ?? logo(base);
          const description = `Price: ${book.price} · ${book.author.author_name} · ${book.publisher.publisher_name}`;
          const jsonLd = {
            '@context': 'https://schema.org',
            '@type': 'Book',
            name: book.title,
            url: canonical,
            image,
            author: { '@type': 'Person', name: book.author.author_name },
            publisher: { '@type': 'Organization', name: book.publisher.publisher_name },
            offers: {
              '@type': 'Offer',
              price: book.price,
              priceCurrency: settings.currency,
              url: canonical,
              seller: { '@type': 'Organization', name: book.publisher.publisher_name },
            },
          };
          const head: Head = {
            title: book.title,
            description,
            image,
            canonical,
            type: 'book',
            largeImage: book.image_path !== null,
            jsonLd,
          };
          const page: ServerPage = { screen: 'book', book, from };
          return { status: 200, html: render(page, head, { replies: { [`bookById/${book.id}`]: book } }) };
        });
      },
    );

    app.get<{ Params: { id: string } }>(
      '/publisher-detail-screen/:id',
      { schema: { hide: true } },
      async (request, reply) =>
        send(request, reply, `publisher:${request.params.id}`, async () => {
          const base = replyBase(settings, request);
          const id = idOf(request.params.id);
          const row = id === null ? undefined : await repos.publishers.approvedPublisher(id);
          if (row === undefined) return missing(base, 'missing-publisher');
          const publisher = publisherRecord(row);
          const bookCount = await repos.books.countBooksOfPublisher(row.id);
          const head: Head = {
            title: publisher.publisher_name,
            description: publisher.description.trim() === '' ? SITE_DESCRIPTION : publisher.description,
            image: logo(base),
            canonical: `${base}/publisher-detail-screen/${publisher.id}`,
            type: 'profile',
            largeImage: false,
          };
          const name = `publisherBooks/${publisher.id}`;
          const books = feedPage(base, name, await repos.feeds.publisherBooks(publisher.id, null, PAGE_SIZE + 1));
          const page: ServerPage = { screen: 'publisher', publisher, bookCount, publisherBooks: books };
          const data = { replies: { [`totalBooksByPublishers/${publisher.id}`]: bookCount, [name]: books } };
          return { status: 200, html: render(page, head, data) };
        }),
    );

    const sendXml = async (request: FastifyRequest, reply: FastifyReply, key: string, build: () => Promise<string>) => {
      const base = replyBase(settings, request);
      const body = replies ? await replies.get(`${base} ${key}`, base, build) : await build();
      return reply.type('application/xml; charset=utf-8').header('Cache-Control', 'no-cache').send(body);
    };
    const xmlHead = '<?xml version="1.0" encoding="UTF-8"?>\n';
    const urlEntry = (loc: string, lastmod?: number) =>
      `<url><loc>${xmlEscape(loc)}</loc>${lastmod === undefined ? '' : `<lastmod>${new Date(lastmod).toISOString()}</lastmod>`}</url>`;

    // The site map is an index of parts: the home page with the approved publishers, then the books by id,
    // SITEMAP_PART ids a part, so each part is one bounded read by the primary key.
    app.get('/sitemap.xml', { schema: { hide: true } }, async (request, reply) =>
      sendXml(request, reply, 'sitemap', async () => {
        const base = replyBase(settings, request);
        const parts = Math.ceil((await repos.books.highestBookId()) / SITEMAP_PART);
        const locs = [`${base}/sitemaps/publishers.xml`];
        for (let n = 1; n <= parts; n++) locs.push(`${base}/sitemaps/books-${n}.xml`);
        return `${xmlHead}<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">${locs
          .map((loc) => `<sitemap><loc>${xmlEscape(loc)}</loc></sitemap>`)
          .join('')}</sitemapindex>\n`;
      }),
    );

    app.get('/sitemaps/publishers.xml', { schema: { hide: true } }, async (request, reply) =>
      sendXml(request, reply, 'sitemap:publishers', async () => {
        const base = replyBase(settings, request);
        const rows = await repos.publishers.publishersByStatus('active', true);
        const urls = [urlEntry(`${base}/`), ...rows.map((p) => urlEntry(`${base}/publisher-detail-screen/${p.id}`))];
        return `${xmlHead}<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">${urls.join('')}</urlset>\n`;
      }),
    );

    app.get<{ Params: { part: string } }>('/sitemaps/:part', { schema: { hide: true } }, async (request, reply) => {
      const match = /^books-([0-9]{1,5})\.xml$/.exec(request.params.part);
      const n = match ? Number(match[1]) : 0;
      if (n < 1 || (n - 1) * SITEMAP_PART >= MAX_ID) {
        return reply
          .code(404)
          .type('application/json; charset=utf-8')
          .send({ message: 'There is nothing at this address.' });
      }
      return sendXml(request, reply, `sitemap:books:${n}`, async () => {
        const base = replyBase(settings, request);
        const rows = await repos.books.bookIdsBetween((n - 1) * SITEMAP_PART + 1, n * SITEMAP_PART);
        const urls = rows.map((b) => urlEntry(`${base}/detail-screen/latest/${b.id}`, Number(b.updated_at)));
        return `${xmlHead}<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">${urls.join('')}</urlset>\n`;
      });
    });

    app.get('/robots.txt', { schema: { hide: true } }, async (request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(
          `User-agent: *\nAllow: /\nDisallow: /tamrisk-api/\n\nSitemap: ${replyBase(settings, request)}/sitemap.xml\n`,
        ),
    );
  },
  { name: 'web-pages' },
);
