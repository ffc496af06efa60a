// Server-rendered pages benchmark: what one page costs to render from the app's screens (the web build's
// dist/_server/pages.cjs, called directly), and the compiled server answering `/` and a book's page beside
// the JSON first page of newBooks in the same run: requests per second and p99 at 16 connections, and one
// connection's p50 and p99, with the reply cache on (as served) and off (every page rendered), plain and
// brotli. The goal is `/` at 0.5 x or more of the JSON page's throughput.
//   npm run bench:pages -w server
//   BENCH_SIZE=20000 BENCH_SECONDS=5 BENCH_WRITE=1 npm run bench:pages -w server
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { repoRoot } from '../server/src/settings.js';
import { SECONDS, startServer, writeSections, type Figure } from './harness.mjs';
import { seedCatalogue } from './seed.mjs';

const SIZE = Number(process.env.BENCH_SIZE ?? 20_000);
/**
 * The web build supplies both the files the server serves and the renderer called directly here,
 * so the two sets of figures come from one build.
 */
const webRoot = path.join(repoRoot, 'app', 'dist');
const renderer = path.join(webRoot, '_server', 'pages.cjs');
// Checked before anything is seeded, so a missing build stops the run at once instead of after the
// catalogue is filled.
if (!fs.existsSync(renderer)) throw new Error('no web build with its page renderer: run npm run build:web -w app');

type Renderer = { renderPage(page: unknown): { html: string; css: string } };

/** Milliseconds per render of each page, mean and p99 over `count` renders after a warm-up. */
function renderCosts(feed: { data: unknown[] }, publisher: unknown): string[] {
  // An ES module has no `require` of its own, so one is made to load the CommonJS bundle.
  const pages = createRequire(import.meta.url)(renderer) as Renderer;
  // The page objects are typed `unknown`, so the compiler will not notice if their fields drift
  // from what the renderer reads.
  const kinds: [string, unknown][] = [
    ['home (20 rows)', { screen: 'home', newBooks: feed }],
    ['a book', { screen: 'book', book: feed.data[0], from: 'latest' }],
    ['a publisher (20 of its books)', { screen: 'publisher', publisher, bookCount: 20, publisherBooks: feed }],
  ];
  return kinds.map(([label, page]) => {
    // These renders are thrown away: they let module start-up and just-in-time compilation settle
    // before timing begins.
    for (let i = 0; i < 100; i++) pages.renderPage(page);
    const times: number[] = [];
    for (let i = 0; i < 500; i++) {
      const started = performance.now();
      pages.renderPage(page);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    // With 500 sorted times the p99 index is floor(500 * 0.99) = 495, the 496th fastest, with four
    // slower renders above it.
    return `| ${label} | ${mean.toFixed(2)} ms | ${times[Math.floor(times.length * 0.99)].toFixed(2)} ms |`;
  });
}

async function measure(url: string, connections: number, encoding: string | null): Promise<Figure> {
  const result = await autocannon({
    url,
    connections,
    duration: SECONDS,
    headers: encoding ? { 'accept-encoding': encoding } : {},
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/**
 * Each request waits for the one before it, so the samples show latency without queueing. Reading
 * the body to its end puts the whole transfer inside the time, not just the headers.
 */
async function sequentialMs(url: string, encoding: string | null): Promise<{ p50: number; p99: number }> {
  const samples: number[] = [];
  const deadline = performance.now() + SECONDS * 1000;
  while (performance.now() < deadline) {
    const started = performance.now();
    await (await fetch(url, { headers: encoding ? { 'accept-encoding': encoding } : {} })).arrayBuffer();
    samples.push(performance.now() - started);
  }
  samples.sort((a, b) => a - b);
  // Takes a quantile from the sorted samples: of 200, p99 is index 198 and p50 index 100. The
  // `Math.min` keeps the index inside the array, and at least one sample must exist.
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(samples.length * q))].toFixed(2);
  return { p50: Number(at(0.5)), p99: Number(at(0.99)) };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-bench-pages-'));
const databaseUrl = `sqlite:${path.join(dir, 'bench.sqlite')}`;
const db = openDatabase(databaseUrl);
await migrateToLatest(db);
const { publisherIds } = await seedCatalogue(db, SIZE);
// Seeding is the only use of this handle; the servers below open the same file by its URL.
await db.close();

const rows: string[] = [];
let renders: string[] = [];
const load = os
  .loadavg()
  .map((x) => x.toFixed(1))
  .join(', ');
// Each cache setting gets its own server over the same seeded file, so replies cached in the first
// pass cannot help the second.
for (const cache of ['64', '0']) {
  const server = await startServer(databaseUrl, dir, '1', { WEB_ROOT: webRoot, REPLY_CACHE_MB: cache });
  try {
    // The API lives under a path prefix, while the pages are served from the root of the origin.
    const origin = server.base.replace(/\/tamrisk-api$/, '');
    const feed = (await (await fetch(`${server.base}/newBooks`)).json()) as { data: { id: number }[] };
    // Rendering in this process does not depend on the server's cache setting, so it is measured
    // in the first pass only.
    if (renders.length === 0) {
      const publishers = (await (await fetch(`${server.base}/onlyActivePublishers`)).json()) as unknown[];
      renders = renderCosts(feed, publishers[0] ?? { id: publisherIds[0] });
    }
    // The JSON route must stay first: its throughput becomes the divisor for the rows after it.
    // The book page takes the sixth book of the feed, so the catalogue needs at least six.
    const targets: [string, string][] = [
      ['JSON newBooks page 1', `${server.base}/newBooks`],
      ['page `/`', `${origin}/`],
      ['page of a book', `${origin}/detail-screen/latest/${feed.data[5].id}`],
    ];
    for (const encoding of [null, 'br']) {
      // Reset for each encoding, so a page is compared with JSON under the same cache and
      // compression. If JSON reaches 6,000 requests per second and a page 3,000, the page's row
      // reads 0.50 x, and JSON's own row reads 1.00 x.
      let json: Figure | null = null;
      for (const [label, url] of targets) {
        const many = await measure(url, 16, encoding);
        const one = await sequentialMs(url, encoding);
        json ??= many;
        rows.push(
          `| ${cache === '0' ? 'off' : 'on'} | ${encoding ?? 'none'} | ${label} | ${Math.round(many.rps).toLocaleString('en')} | ` +
            `${many.p99} ms | ${one.p50} ms / ${one.p99} ms | ${(many.rps / json.rps).toFixed(2)} x |${many.errors ? ` ${many.errors} errors` : ''}`,
        );
        console.log(rows[rows.length - 1]);
      }
    }
  } finally {
    // Runs even when a measurement throws, so no server outlives its pass.
    await server.stop();
  }
}
fs.rmSync(dir, { recursive: true, force: true });

const section = [
  '## Server-rendered pages',
  '',
  `Measured ${new Date().toISOString().slice(0, 10)} with \`npm run bench:pages -w server\`: ${SIZE.toLocaleString('en')} ` +
    `generated books on SQLite, one server process, ${SECONDS} s a row, autocannon on the same machine ` +
    `(load average ${load} at the start; ${os.availableParallelism()} cores shared with other work).`,
  '',
  'One render of the app screens to HTML (react-dom/server over react-native-web), in the benchmark process:',
  '',
  '| Page | Mean | p99 |',
  '|---|---|---|',
  ...renders,
  '',
  'The server: reply cache on (as served; a page is rendered once per catalogue change) and off (rendered at every',
  'request); compression none or brotli (asked by every browser); 16 connections, and one connection p50 / p99:',
  '',
  '| Reply cache | Compression | Route | req/s (16 conn.) | p99 (16 conn.) | 1 conn. p50 / p99 | Share of JSON page 1 |',
  '|---|---|---|---|---|---|---|',
  ...rows,
].join('\n');
console.log(`\n${section}\n`);
// Without BENCH_WRITE the section is only printed.
if (process.env.BENCH_WRITE) writeSections([section]);
