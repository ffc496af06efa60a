// Web build benchmark: starts the system as `npm start` does (web build when stale, a fresh data
// folder filled with the demo catalogue, the server on a free port), then measures a cold and a
// repeat visit:
//   - Lighthouse 12 with its default mobile preset (simulated slow 4G: 150 ms, 1.6 Mbit/s; 4x CPU)
//     in Debian's Chromium: performance, accessibility and best-practices scores, FCP, LCP, TBT,
//     bytes transferred and requests;
//   - the time until the first feed row is on the screen, in Chromium driven by Playwright with the
//     same network and CPU throttling applied through CDP (median of BENCH_RUNS runs, default 3).
// Prints the figures; with BENCH_WRITE=<label> it also writes them to docs/benchmarks.md under
// "Web build, <label>", and with BENCH_REPORTS=<folder> it keeps Lighthouse's two reports (JSON) there.
//   npm run bench:web
//   BENCH_WRITE=after npm run bench:web
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

import chromiumLookup from '../scripts/chromium.cjs';
import { repoRoot, run, runServerFile } from '../scripts/lib.mjs';
import { ensureWebBuild } from '../scripts/web_build.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const LIGHTHOUSE_ONLY = process.env.BENCH_ROWS === '0';
const chromePath = chromiumLookup.findChromium() ?? '/usr/bin/chromium';
// Lighthouse's mobile preset: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, 4x slower CPU.
const THROTTLE = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  cpu: 4,
};

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function waitForServer(url, child) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server stopped (exit ${child.exitCode})`);
    try {
      const r = await fetch(`${url}/tamrisk-api/newBooks`);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the server did not answer within a minute');
}

async function startSystem() {
  if ((await ensureWebBuild()) !== 0) throw new Error('the web build failed');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pagewell-bench-web-'));
  const port = await freePort();
  Object.assign(process.env, { DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' });
  delete process.env.PUBLIC_URL;
  const seeded = await runServerFile('cli.ts', ['seed-demo', '--if-empty']);
  if (seeded !== 0) throw new Error('seeding the demo catalogue failed');
  // The compiled server, as `npm start` runs it.
  const tsc = path.join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc');
  if ((await run(process.execPath, [tsc, '-b', path.join(repoRoot, 'server', 'tsconfig.build.json')])) !== 0)
    throw new Error('compiling the server failed');
  const child = spawn(process.execPath, [path.join(repoRoot, 'server', 'dist', 'main.js')], {
    cwd: repoRoot,
    env: process.env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://localhost:${port}`;
  await waitForServer(url, child);
  return {
    url,
    async stop() {
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await ended;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function pickLighthouse(lhr) {
  const a = lhr.audits;
  const requests = a['network-requests']?.details?.items ?? [];
  const score = (name) => Math.round((lhr.categories[name]?.score ?? 0) * 100);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    cls: a['cumulative-layout-shift'].numericValue,
    fcp: a['first-contentful-paint'].numericValue,
    lcp: a['largest-contentful-paint'].numericValue,
    tbt: a['total-blocking-time'].numericValue,
    bytes: a['total-byte-weight'].numericValue,
    requests: requests.length,
    failing: Object.values(a)
      .filter((x) => x.score !== null && x.score < 0.9 && ['binary', 'numeric'].includes(x.scoreDisplayMode))
      .map((x) => x.id),
  };
}

async function runLighthouse(url, name = '') {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
  });
  try {
    const flags = { port: chrome.port, output: 'json', logLevel: 'error' };
    const categories = ['performance', 'accessibility', 'best-practices', 'seo'];
    const cold = await lighthouse(url, { ...flags, onlyCategories: categories });
    // Same browser profile, storage and cache kept: the visit of someone who was here before.
    const repeat = await lighthouse(url, { ...flags, onlyCategories: categories, disableStorageReset: true });
    if (process.env.BENCH_REPORTS) {
      mkdirSync(process.env.BENCH_REPORTS, { recursive: true });
      writeFileSync(path.join(process.env.BENCH_REPORTS, `lighthouse${name}-cold.json`), cold.report);
      writeFileSync(path.join(process.env.BENCH_REPORTS, `lighthouse${name}-repeat.json`), repeat.report);
    }
    return { cold: pickLighthouse(cold.lhr), repeat: pickLighthouse(repeat.lhr) };
  } finally {
    await chrome.kill();
  }
}

/* global document, window, MutationObserver -- the probe and its reads run in the page */
// Records, in the page, when the first feed row is added to the document and laid out: the server's row (a
// link to a book in the page it rendered) or the app's.
const firstRowProbe = () => {
  const seen = () => {
    const row = document.querySelector('#server-page a[href^="/detail-screen/"], [data-testid^="book-"]');
    if (!row || row.getBoundingClientRect().height === 0) return false;
    window.__firstRow = performance.now();
    return true;
  };
  new MutationObserver((_m, observer) => {
    if (seen()) observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
};

async function throttledPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latency,
    downloadThroughput: THROTTLE.downloadThroughput,
    uploadThroughput: THROTTLE.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
  return page;
}

async function timeFirstRow(page, url) {
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page.waitForFunction(() => window.__firstRow !== undefined, undefined, { timeout: 120_000, polling: 100 });
  return page.evaluate(() => window.__firstRow);
}

// The feed's first page as clients with and without compression get it: time per reply over HTTP
// (sequential, after a warm-up) and bytes on the wire. undici's fetch would decode; node:http doesn't.
async function feedReplies(url) {
  const http = await import('node:http');
  const once = (encoding) =>
    new Promise((resolve, reject) => {
      const started = process.hrtime.bigint();
      const headers = encoding ? { 'accept-encoding': encoding } : {};
      http
        .get(`${url}/tamrisk-api/newBooks`, { headers, agent }, (res) => {
          let bytes = 0;
          res.on('data', (chunk) => (bytes += chunk.length));
          res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, bytes }));
        })
        .on('error', reject);
    });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const out = {};
  for (const encoding of [null, 'gzip', 'br', null, 'gzip', 'br']) {
    const times = [];
    let bytes = 0;
    for (let i = 0; i < 300; i++) {
      const reply = await once(encoding);
      times.push(reply.ms);
      bytes = reply.bytes;
    }
    out[encoding ?? 'plain'] = { ms: median(times), bytes };
  }
  agent.destroy();
  return out;
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function firstRowTimes(url) {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox'] });
  const cold = [];
  const repeat = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75 });
      await context.addInitScript(firstRowProbe);
      const first = await throttledPage(context);
      cold.push(await timeFirstRow(first, url));
      // Let the first visit finish what it does after the first row (a service worker, fonts).
      await first.waitForLoadState('load');
      await first.waitForTimeout(3000);
      await first.close();
      const again = await throttledPage(context);
      repeat.push(await timeFirstRow(again, url));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { cold: median(cold), repeat: median(repeat), coldRuns: cold, repeatRuns: repeat };
}

const ms = (x) => `${(x / 1000).toFixed(2)} s`;
const kb = (x) => `${Math.round(x / 1024).toLocaleString('en-US')} KB`;

function table(lh, rows) {
  const line = (label, f) => `| ${label} | ${f(lh.cold, rows.cold)} | ${f(lh.repeat, rows.repeat)} |`;
  return [
    '| Figure | Cold visit | Repeat visit |',
    '|---|---|---|',
    line('Lighthouse performance score', (x) => x.performance),
    line('Lighthouse accessibility score', (x) => x.accessibility),
    line('Lighthouse best-practices score', (x) => x.bestPractices),
    line('Lighthouse SEO score', (x) => x.seo),
    line('First Contentful Paint', (x) => ms(x.fcp)),
    line('Largest Contentful Paint', (x) => ms(x.lcp)),
    line('Total Blocking Time', (x) => `${Math.round(x.tbt)} ms`),
    line('Cumulative Layout Shift', (x) => x.cls.toFixed(3)),
    line('Bytes transferred', (x) => kb(x.bytes)),
    line('Requests', (x) => x.requests),
    line(`First feed row (Chromium, throttled, median of ${RUNS})`, (_x, r) => ms(r)),
  ].join('\n');
}

function writeSection(label, body) {
  const file = path.join(repoRoot, 'docs', 'benchmarks.md');
  const heading = `## Web build, ${label}`;
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '# Benchmarks\n';
  const section = `${heading}\n\n${body}\n`;
  const start = text.indexOf(heading);
  let next;
  if (start < 0) next = `${text.trimEnd()}\n\n${section}`;
  else {
    const end = text.indexOf('\n## ', start + heading.length);
    next = text.slice(0, start) + section + (end < 0 ? '' : text.slice(end));
  }
  writeFileSync(file, next.endsWith('\n') ? next : `${next}\n`);
}

const system = await startSystem();
try {
  const load = os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(', ');
  console.log(`Measuring ${system.url} with Lighthouse (mobile preset) in ${chromePath}...`);
  const lh = await runLighthouse(system.url);
  // A book's address, as a shared link opens it: a book with a cover from the feed's first page.
  const feed = await (await fetch(`${system.url}/tamrisk-api/newBooks`)).json();
  const book = feed.data.find((b) => b.image_path) ?? feed.data[0];
  const bookUrl = `${system.url}/detail-screen/latest/${book.id}`;
  console.log(`Measuring ${bookUrl}...`);
  const lhBook = await runLighthouse(bookUrl, '-book');
  console.log('Timing the first feed row in throttled Chromium...');
  const rows = LIGHTHOUSE_ONLY
    ? { cold: NaN, repeat: NaN, coldRuns: [], repeatRuns: [] }
    : await firstRowTimes(system.url);
  const replies = await feedReplies(system.url);
  const out =
    `Load average at the start: ${load} (${os.availableParallelism()} cores, shared).\n\n` +
    'Home (`/`):\n\n' +
    table(lh, rows) +
    `\n\nA book's address (\`/detail-screen/latest/<id>\`, a book with a cover):\n\n` +
    table(lhBook, { cold: NaN, repeat: NaN })
      .split('\n')
      .filter((l) => !l.startsWith('| First feed row'))
      .join('\n') +
    '\n\nThe first page of newBooks from the same server (median of 300 sequential requests over one connection):\n\n' +
    '| Client asks for | Time per reply | Bytes |\n|---|---|---|\n' +
    Object.entries(replies)
      .map(([k, v]) => `| ${k === 'plain' ? 'no Accept-Encoding' : k} | ${v.ms.toFixed(2)} ms | ${v.bytes} |`)
      .join('\n');
  console.log(`\n${out}\n`);
  console.log(
    `first feed row, every run: cold ${rows.coldRuns.map(ms).join(', ')}; repeat ${rows.repeatRuns.map(ms).join(', ')}`,
  );
  for (const [page, figures] of [
    ['home', lh],
    ['book', lhBook],
  ]) {
    for (const visit of ['cold', 'repeat']) {
      if (figures[visit].failing.length)
        console.log(`Lighthouse audits under 0.9 (${page}, ${visit}): ${figures[visit].failing.join(', ')}`);
    }
  }
  if (process.env.BENCH_WRITE) {
    const when = new Date().toISOString().slice(0, 10);
    writeSection(
      process.env.BENCH_WRITE,
      `Measured ${when} with \`npm run bench:web\` (demo catalogue; Lighthouse 12.2.3 mobile preset in Chromium; ` +
        `Node ${process.version}).\n\n${out}`,
    );
  }
} finally {
  await system.stop();
}
