// Load benchmark: seeds a large catalogue, starts the real server with `npm run server` and the
// bare limit route (bench/limit_server.mjs) beside it, drives both with autocannon in the same
// run, and prints req/s, p50 and p99 with the ratios that matter. The machine is shared and its
// absolute times wander, so read the ratios. Writes the figures to docs/benchmarks.md.
//   npm run bench:load -w server
//   BENCH_SIZES=200000,1000000 BENCH_DIALECTS=sqlite,postgres BENCH_SECONDS=5 BENCH_WORKERS=1,4,all \
//   BENCH_LABEL=after npm run bench:load -w server
//   npm run bench:load -w server -- --soak     (memory over a mixed load, BENCH_SOAK_SECONDS=600)
//   BENCH_WORKERS=1,4,8,all npm run bench:load -w server -- --scaling   (page 1 and search per worker count)
//   npm run bench:load -w server -- --writer   (reads beside a steady writer, and the updated feed's deep page)
//   BENCH_WORKERS=1,all npm run bench:load -w server -- --isolation   (a small request beside ten list readers)
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { repoRoot } from '../server/src/settings.js';
// @ts-expect-error the root scripts are plain JavaScript modules
import { findPostgresBin, freePort, startPostgres } from '../scripts/postgres.mjs';
import { SEARCH_CLASSES } from './search_classes.mjs';
import { BENCH_PASSWORD, BIG_PUBLISHER, seedCatalogue } from './seed.mjs';
import {
  descendants,
  fmt,
  load,
  loadCounted,
  SECONDS,
  sequential,
  startServer,
  type Figure,
  type Row,
  writeSections,
} from './harness.mjs';

const list = (value: string | undefined, fallback: string) => (value ?? fallback).split(',').map((s) => s.trim());
const SIZES = list(process.env.BENCH_SIZES, '200000').map(Number);
const DIALECTS = list(process.env.BENCH_DIALECTS, findPostgresBin() ? 'sqlite,postgres' : 'sqlite');
const WORKERS = list(process.env.BENCH_WORKERS, '1').map((w) => (w === 'all' ? String(os.availableParallelism()) : w));
const LABEL = process.env.BENCH_LABEL ?? 'current';
const SOAK = process.argv.includes('--soak');
const SCALING = process.argv.includes('--scaling');
const ISOLATION = process.argv.includes('--isolation');
const WRITER = process.argv.includes('--writer');
/** Client threads of autocannon in the scaling rows, so that the load is not bound by one client process. */
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);
const SOAK_SECONDS = Number(process.env.BENCH_SOAK_SECONDS ?? 600);
const BIG_BOOKS = 10_000;
/** What a browser sends; phones' HTTP stacks send gzip at least. */
const AS_A_BROWSER = { headers: { 'accept-encoding': 'gzip, deflate, br' } };

/** Resident memory of a process and all its descendants, in MB. */
function treeRssMb(rootPid: number, descendants = true): number {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // the process ended while we looked
    }
  }
  let kb = 0;
  const walk = (pid: number) => {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      return;
    }
    if (descendants) for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(rootPid);
  return kb / 1024;
}

/** Resident memory of the largest process in a tree (the server itself, under npm), in MB. */
function largestRssMb(rootPid: number): number {
  return Math.max(...[rootPid, ...descendants(rootPid)].map((pid) => treeRssMb(pid, false)));
}

const memory = (pid: number) => `${largestRssMb(pid).toFixed(0)} MB (process tree ${treeRssMb(pid).toFixed(0)} MB)`;

async function startLimit(body: string, dir: string) {
  const port = await freePort();
  const bodyFile = path.join(dir, 'page1.json');
  fs.writeFileSync(bodyFile, body);
  const child = fork(path.join(repoRoot, 'bench', 'limit_server.mjs'), [String(port), bodyFile], { stdio: 'inherit' });
  await new Promise<void>((resolve) => child.once('message', () => resolve()));
  return {
    url: `http://127.0.0.1:${port}/tamrisk-api/newBooks`,
    pid: child.pid!,
    stop: () => void child.kill('SIGTERM'),
  };
}

/** The address of page `pages` of a feed, found by walking its next-page links. */
async function deepPage(first: string, pages: number): Promise<string> {
  let url = first;
  for (let i = 1; i < pages; i++) {
    const next = ((await (await fetch(url)).json()) as { next_page_url: string | null }).next_page_url;
    if (!next) break;
    url = next;
  }
  return url;
}

/** Saves a second of the steady writer: one publisher editing its own books. */
const SAVES_PER_SECOND = 40;

/**
 * A publisher (the seed's second, which keeps all its books whatever the big publisher takes) editing its own
 * books at `perSecond` saves a second, on a fixed schedule, until stopped; gives how many saves were answered
 * and their times.
 */
async function steadyWriter(base: string, perSecond: number) {
  const signIn = await fetch(`${base}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'p1@bench.local', password: BENCH_PASSWORD }),
  });
  const { token, publisher } = (await signIn.json()) as { token: string; publisher: { id: number } };
  const page = (await (await fetch(`${base}/publisherBooks/${publisher.id}`)).json()) as {
    data: { id: number; author: { id: number } }[];
  };
  const times: number[] = [];
  let failed = 0;
  let n = 0;
  const pending = new Set<Promise<void>>();
  const save = async () => {
    const book = page.data[n % page.data.length];
    const started = performance.now();
    const reply = await fetch(`${base}/updateBookWithOutImage/${book.id}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({
        title: `Steady edit ${++n}`,
        author_id: String(book.author.id),
        price: String(100 + (n % 900)),
        publisher_id: String(publisher.id),
      }),
    });
    const body = (await reply.json()) as { statusCode?: number };
    if (reply.status !== 200 || body.statusCode !== 200) failed++;
    times.push(performance.now() - started);
  };
  const timer = setInterval(() => {
    const one = save().catch(() => void failed++);
    pending.add(one);
    void one.finally(() => pending.delete(one));
  }, 1000 / perSecond);
  const started = performance.now();
  return async () => {
    clearInterval(timer);
    const seconds = (performance.now() - started) / 1000;
    await Promise.all(pending);
    times.sort((a, b) => a - b);
    const at = (q: number) => Number((times[Math.floor(times.length * q)] ?? 0).toFixed(2));
    return { rps: times.length / seconds, p50: at(0.5), p99: at(0.99), errors: failed } satisfies Figure;
  };
}

/** `run` with the steady writer saving beside it: its figure, and the writer's. */
async function writtenMeanwhile<F extends Figure>(base: string, run: () => Promise<F>) {
  const stop = await steadyWriter(base, SAVES_PER_SECOND);
  const figure = await run();
  return { figure, saves: await stop() };
}

const searchBody = (fields: Record<string, string>) => ({ bookName: '', publisherName: '', authorName: '', ...fields });

async function measure(dialect: string, databaseUrl: string, dataDir: string, size: number): Promise<string> {
  const rows: Row[] = [];
  const add = (label: string, figure: Figure, note?: string) => {
    rows.push({ label, figure, note });
    console.log(`${label.padEnd(58)} ${fmt(figure)}${note ? `  (${note})` : ''}`);
  };

  for (const workers of WORKERS) {
    const server = await startServer(databaseUrl, dataDir, workers);
    const tag = WORKERS.length > 1 ? ` [${workers} worker${workers === '1' ? '' : 's'}]` : '';
    const rssIdle = memory(server.pid);
    const page1 = await (await fetch(`${server.base}/newBooks`)).text();
    const limit = await startLimit(page1, dataDir);
    try {
      // Beside each rate, the requests answered per CPU second of the server's processes against the
      // limit's: the rate is bounded by the load generator whenever the server has time left over.
      const perCpu = (f: { perCpu: number }, of: { perCpu: number }) =>
        `; per CPU second ${Math.round(f.perCpu).toLocaleString('en')}, ${(f.perCpu / of.perCpu).toFixed(2)} × limit's`;
      const bare = await loadCounted(limit.pid, limit.url, 64);
      add(
        `limit: bare route, newBooks page 1${tag}`,
        bare,
        `per CPU second ${Math.round(bare.perCpu).toLocaleString('en')}`,
      );
      const p1 = await loadCounted(server.pid, `${server.base}/newBooks`, 64);
      add(`newBooks page 1${tag}`, p1, `${(p1.rps / bare.rps).toFixed(2)} × limit${perCpu(p1, bare)}`);
      const bareBr = await loadCounted(limit.pid, limit.url, 64, AS_A_BROWSER);
      add(
        `limit: bare route, newBooks page 1 pre-compressed (br)${tag}`,
        bareBr,
        `per CPU second ${Math.round(bareBr.perCpu).toLocaleString('en')}`,
      );
      const p1Br = await loadCounted(server.pid, `${server.base}/newBooks`, 64, AS_A_BROWSER);
      add(
        `newBooks page 1 as a browser asks (br)${tag}`,
        p1Br,
        `${(p1Br.rps / bareBr.rps).toFixed(2)} × limit (br)${perCpu(p1Br, bareBr)}`,
      );
      if (workers !== WORKERS[0]) continue;
      const deep = await deepPage(`${server.base}/newBooks`, 5000);
      const pDeep = await load(deep, 64);
      add('newBooks page 5,000', pDeep, `${(pDeep.rps / p1.rps).toFixed(2)} × page 1`);
      const u1 = await load(`${server.base}/updatedBooks`, 64);
      add('updatedBooks page 1', u1, `${(u1.rps / bare.rps).toFixed(2)} × limit`);
      const u1Br = await load(`${server.base}/updatedBooks`, 64, AS_A_BROWSER);
      add('updatedBooks page 1 as a browser asks (br)', u1Br, `${(u1Br.rps / bareBr.rps).toFixed(2)} × limit (br)`);
      const uDeep = await load(await deepPage(`${server.base}/updatedBooks`, 5000), 64);
      add('updatedBooks page 5,000', uDeep, `${(uDeep.rps / u1.rps).toFixed(2)} × page 1`);
      // A steady writer: one publisher saving its books 40 times a second while readers load page 1, and
      // while five clients loop on another publisher's whole list (which none of the saves change).
      const bigList = `${server.base}/booksByPublishers/${encodeURIComponent(BIG_PUBLISHER)}`;
      const listAlone = await load(bigList, 5);
      add(`booksByPublishers, another publisher (${BIG_BOOKS.toLocaleString('en')} books), 5 clients`, listAlone);
      const p1Written = await writtenMeanwhile(server.base, () => load(`${server.base}/newBooks`, 64));
      add(
        `newBooks page 1 under a steady writer (${SAVES_PER_SECOND} saves/s)`,
        p1Written.figure,
        `${(p1Written.figure.rps / p1.rps).toFixed(2)} × page 1; writer ${fmt(p1Written.saves)}`,
      );
      const listWritten = await writtenMeanwhile(server.base, () => load(bigList, 5));
      add(
        'booksByPublishers, another publisher, under the steady writer',
        listWritten.figure,
        `${(listWritten.figure.rps / listAlone.rps).toFixed(2)} × without the writer; writer ${fmt(listWritten.saves)}`,
      );
      add('allAuthorASC', await load(`${server.base}/allAuthorASC`, 64));
      add('onlyActivePublishers', await load(`${server.base}/onlyActivePublishers`, 64));
      let slowest = { p50: -1, label: '', body: searchBody({}) };
      for (const [label, fields] of SEARCH_CLASSES) {
        const body = searchBody(fields);
        const one = await sequential(`${server.base}/search`, { method: 'POST', body });
        if (one.p50 > slowest.p50) slowest = { p50: one.p50, label, body };
        const many = await load(`${server.base}/search`, 16, { method: 'POST', body });
        add(`search, ${label}, 1 connection`, one);
        add(`search, ${label}, 16 connections`, many);
      }

      // Isolation: a small request alone, then beside ten clients looping on the heaviest reads.
      const small = `${server.base}/newBooks`;
      const alone = await sequential(small);
      add('small request alone (newBooks page 1, 1 connection)', alone);
      const heavyBook = `${server.base}/booksByPublishers/${encodeURIComponent(BIG_PUBLISHER)}`;
      const heavy = Promise.all([
        // In worker threads: parsing megabytes of replies here would delay the small request's own timing.
        load(heavyBook, 5, { seconds: SECONDS + 2, workers: 1 }),
        load(`${server.base}/search`, 5, { method: 'POST', body: slowest.body, seconds: SECONDS + 2, workers: 1 }),
      ]);
      await new Promise((r) => setTimeout(r, 1000));
      const beside = await sequential(small);
      const [books, search] = await heavy;
      add('small request beside 10 heavy clients', beside, `p50 ${(beside.p50 / alone.p50).toFixed(1)} × alone`);
      add(`  heavy: booksByPublishers (${BIG_BOOKS.toLocaleString('en')} books), 5 clients`, books);
      add(`  heavy: the slowest search (${slowest.label}), 5 clients`, search);
      const rssAfter = memory(server.pid);
      console.log(`server memory (RSS): ${rssIdle} idle, ${rssAfter} after the load`);
      rows.push({
        label: 'server memory (RSS)',
        figure: { rps: 0, p50: 0, p99: 0, errors: 0 },
        note: `${rssIdle} idle, ${rssAfter} after the load`,
      });
    } finally {
      limit.stop();
      await server.stop();
    }
    if (workers !== WORKERS[0]) continue;
    // The same feeds with no replies kept: what each request costs when it is built.
    const plain = await startServer(databaseUrl, dataDir, workers, { REPLY_CACHE_MB: '0' });
    try {
      const limitAgain = await startLimit(await (await fetch(`${plain.base}/newBooks`)).text(), dataDir);
      try {
        const top = await load(limitAgain.url, 64);
        add('limit again, beside the server keeping nothing', top);
        const p1 = await load(`${plain.base}/newBooks`, 64);
        add('newBooks page 1, nothing kept', p1, `${(p1.rps / top.rps).toFixed(2)} × limit`);
        const topBr = await load(limitAgain.url, 64, AS_A_BROWSER);
        add('limit again, pre-compressed (br)', topBr);
        const p1Br = await load(`${plain.base}/newBooks`, 64, AS_A_BROWSER);
        add(
          'newBooks page 1 as a browser asks (br), nothing kept',
          p1Br,
          `${(p1Br.rps / topBr.rps).toFixed(2)} × limit (br)`,
        );
        const pDeep = await load(await deepPage(`${plain.base}/newBooks`, 5000), 64);
        add('newBooks page 5,000, nothing kept', pDeep, `${(pDeep.rps / p1.rps).toFixed(2)} × page 1`);
        const u1 = await load(`${plain.base}/updatedBooks`, 64);
        add('updatedBooks page 1, nothing kept', u1, `${(u1.rps / top.rps).toFixed(2)} × limit`);
        const uDeep = await load(await deepPage(`${plain.base}/updatedBooks`, 5000), 64);
        add('updatedBooks page 5,000, nothing kept', uDeep, `${(uDeep.rps / u1.rps).toFixed(2)} × page 1`);
        const u1Written = await writtenMeanwhile(plain.base, () => load(`${plain.base}/updatedBooks`, 64));
        add(
          `updatedBooks page 1 under a steady writer, nothing kept`,
          u1Written.figure,
          `${(u1Written.figure.rps / u1.rps).toFixed(2)} × page 1; writer ${fmt(u1Written.saves)}`,
        );
      } finally {
        limitAgain.stop();
      }
    } finally {
      await plain.stop();
    }
  }
  const table = rows
    .map(({ label, figure, note }) =>
      figure.rps ? `| ${label} | ${fmt(figure)} | ${note ?? ''} |` : `| ${label} | | ${note ?? ''} |`,
    )
    .join('\n');
  return `## Load (${LABEL}), ${dialect}, ${size.toLocaleString('en')} books\n\nMeasured ${new Date().toISOString().slice(0, 10)} with \`npm run bench:load -w server\` (autocannon, ${SECONDS} s a row, 64 connections unless named, one-connection rows timed request by request; Node ${process.version}, ${os.availableParallelism()} cores, shared machine: read the ratios).\n\n| Target | Figures | Ratio |\n|---|---|---|\n${table}\n`;
}

/** Rounds of each pair in the writer rows: the pair's two sides alternate, and the median ratio is given. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

/**
 * Reads beside the steady writer against the same reads without it, and the updated feed's deep page against
 * its page 1, kept and built: each pair measured in alternation, ROUNDS times, so that the machine's wandering
 * load falls on both sides; the median ratio of rates and of requests per CPU second of the server.
 */
async function underWriter(dialect: string, databaseUrl: string, dataDir: string, size: number): Promise<string> {
  const rows: string[] = [];
  type Counted = Figure & { perCpu: number };
  const pair = async (
    label: string,
    alone: () => Promise<Counted>,
    other: () => Promise<{ figure: Counted; note?: string }>,
    versus: string,
  ) => {
    const rates: number[] = [];
    const perCpu: number[] = [];
    let last = '';
    for (let round = 0; round < ROUNDS; round++) {
      const a = await alone();
      const b = await other();
      rates.push(b.figure.rps / a.rps);
      perCpu.push(b.figure.perCpu / a.perCpu);
      last = `${fmt(b.figure)} (${versus}: ${fmt(a)})${b.note ?? ''}`;
    }
    const ratio = `${median(rates).toFixed(2)} × (per CPU second ${median(perCpu).toFixed(2)} ×)`;
    const line = `| ${label} | ${last} | ${ratio}; rounds ${rates.map((r) => r.toFixed(2)).join(', ')} |`;
    rows.push(line);
    console.log(line);
  };
  const withWriter = (base: string, run: () => Promise<Counted>) => async () => {
    const { figure, saves } = await writtenMeanwhile(base, run);
    return { figure, note: `; writer ${fmt(saves)}` };
  };
  // The load comes from a worker thread, so that the writer's saves in this one keep their pace.
  const apart = { workers: 1 };
  const server = await startServer(databaseUrl, dataDir, '1');
  try {
    const page1 = () => loadCounted(server.pid, `${server.base}/newBooks`, 64, apart);
    await pair(
      `newBooks page 1 under a steady writer (${SAVES_PER_SECOND} saves/s)`,
      page1,
      withWriter(server.base, page1),
      'without',
    );
    const bigList = `${server.base}/booksByPublishers/${encodeURIComponent(BIG_PUBLISHER)}`;
    const list = () => loadCounted(server.pid, bigList, 5, apart);
    await pair(
      `booksByPublishers of another publisher (${BIG_BOOKS.toLocaleString('en')} books, 5 clients) under the writer`,
      list,
      withWriter(server.base, list),
      'without',
    );
    const deep = await deepPage(`${server.base}/updatedBooks`, 5000);
    const u1 = () => loadCounted(server.pid, `${server.base}/updatedBooks`, 64);
    await pair(
      'updatedBooks page 5,000 against page 1, kept',
      u1,
      async () => ({ figure: await loadCounted(server.pid, deep, 64) }),
      'page 1',
    );
  } finally {
    await server.stop();
  }
  const plain = await startServer(databaseUrl, dataDir, '1', { REPLY_CACHE_MB: '0' });
  try {
    const deep = await deepPage(`${plain.base}/updatedBooks`, 5000);
    const u1 = () => loadCounted(plain.pid, `${plain.base}/updatedBooks`, 64);
    await pair(
      'updatedBooks page 5,000 against page 1, nothing kept',
      u1,
      async () => ({ figure: await loadCounted(plain.pid, deep, 64) }),
      'page 1',
    );
    const p1 = () => loadCounted(plain.pid, `${plain.base}/newBooks`, 64, apart);
    await pair('newBooks page 1 under the writer, nothing kept', p1, withWriter(plain.base, p1), 'without');
  } finally {
    await plain.stop();
  }
  const busy = os.loadavg()[0].toFixed(1);
  return `## Under a steady writer (${LABEL}), ${dialect}, ${size.toLocaleString('en')} books

Measured ${new Date().toISOString().slice(0, 10)} with \`npm run bench:load -w server -- --writer\` (one worker; the writer is one publisher saving its own books ${SAVES_PER_SECOND} times a second from the benchmark's process; each pair alternates ${ROUNDS} times, ${SECONDS} s a side, and the ratio is the median; Node ${process.version}, ${os.availableParallelism()} cores, load average ${busy} at the end, shared: read the ratios).

| Target | Figures (last round) | Ratio |
|---|---|---|
${rows.join('\n')}
`;
}

/**
 * Page 1 and one search with each number of worker processes, beside the bare limit route of one process:
 * how close the server comes to linear scaling (N workers against N times one worker).
 */
async function scaling(dialect: string, databaseUrl: string, dataDir: string, size: number): Promise<string> {
  const search = { method: 'POST' as const, body: searchBody({ bookName: 'raat' }), workers: CLIENT_THREADS };
  const busy = os.loadavg()[0].toFixed(1);
  const figures: { workers: number; page1: Figure; search: Figure }[] = [];
  let bare: Figure | null = null;
  for (const workers of WORKERS) {
    const server = await startServer(databaseUrl, dataDir, workers);
    try {
      if (!bare) {
        const limit = await startLimit(await (await fetch(`${server.base}/newBooks`)).text(), dataDir);
        try {
          bare = await load(limit.url, 256, { workers: CLIENT_THREADS });
        } finally {
          limit.stop();
        }
        console.log(`limit: bare route of one process`.padEnd(40), fmt(bare));
      }
      const page1 = await load(`${server.base}/newBooks`, 256, { workers: CLIENT_THREADS });
      const found = await load(`${server.base}/search`, 256, search);
      figures.push({ workers: Number(workers), page1, search: found });
      console.log(`${workers} workers: newBooks page 1`.padEnd(40), fmt(page1));
      console.log(`${workers} workers: search "raat"`.padEnd(40), fmt(found));
    } finally {
      await server.stop();
    }
  }
  const one = figures.find((f) => f.workers === 1);
  const linear = (f: Figure, base: Figure | undefined, n: number) =>
    base ? `${(f.rps / (base.rps * n)).toFixed(2)} × linear` : '';
  const rows = figures.flatMap((f) => [
    `| newBooks page 1, ${f.workers} worker${f.workers === 1 ? '' : 's'} | ${fmt(f.page1)} | ${(f.page1.rps / bare!.rps).toFixed(2)} × limit; ${linear(f.page1, one?.page1, f.workers)} |`,
    `| search "raat", ${f.workers} worker${f.workers === 1 ? '' : 's'} | ${fmt(f.search)} | ${linear(f.search, one?.search, f.workers)} |`,
  ]);
  return `## Worker processes (${LABEL}), ${dialect}, ${size.toLocaleString('en')} books

Measured ${new Date().toISOString().slice(0, 10)} with \`npm run bench:load -w server -- --scaling\` (autocannon with ${CLIENT_THREADS} client threads, 256 connections, ${SECONDS} s a row; the limit is the bare route of one process serving page 1's bytes; "× linear" is N workers against N times one worker; Node ${process.version}, ${os.availableParallelism()} cores, load average ${busy} when it began, shared with other work: read the ratios). With all cores as workers, the workers share the cores with the load generator and whatever else runs here; for the full figure run the load from another machine.

| Target | Figures | Ratio |
|---|---|---|
| limit: bare route, one process | ${fmt(bare!)} | |
${rows.join('\n')}
`;
}

type HeavyCounts = { replies: number; failed: number; bytes: number; slowestMs: number };

/** Ten clients from ten addresses looping on `url` for `seconds`, in a process of their own (heavy_readers.mjs). */
function heavyReaders(url: string, seconds: number, acceptEncoding?: string) {
  const args = [url, '10', String(seconds), ...(acceptEncoding ? [acceptEncoding] : [])];
  const child = fork(path.join(repoRoot, 'bench', 'heavy_readers.mjs'), args, { stdio: 'inherit' });
  return new Promise<HeavyCounts>((resolve, reject) => {
    child.on('message', (m) => {
      if (typeof m === 'object') resolve(m as HeavyCounts);
    });
    child.once('exit', (code) => reject(new Error(`the heavy readers exited with ${code}`)));
  });
}

/**
 * A small request (newBooks page 1) alone, then beside ten clients from ten addresses looping on the big
 * publisher's whole list (the heavy-read allowance lifted, so their replies are served), plain and as a
 * browser asks, with each number of worker processes, and with one keeping no reply.
 */
async function isolation(dialect: string, databaseUrl: string, dataDir: string, size: number): Promise<string> {
  const rows: string[] = [];
  const busy = os.loadavg()[0].toFixed(1);
  // Last, one worker keeping nothing: every reader's request builds the list, as after every change.
  const runs = [...WORKERS.map((workers) => ({ workers, env: {} })), { workers: '1', env: { REPLY_CACHE_MB: '0' } }];
  for (const { workers, env } of runs) {
    const server = await startServer(databaseUrl, dataDir, workers, env);
    const tag = `${workers} worker${workers === '1' ? '' : 's'}${env.REPLY_CACHE_MB ? ', nothing kept' : ''}`;
    try {
      const small = `${server.base}/newBooks`;
      const list = `${server.base}/booksByPublishers/${encodeURIComponent(BIG_PUBLISHER)}`;
      const alone = await sequential(small);
      rows.push(`| small request alone, ${tag} | ${fmt(alone)} | |`);
      console.log(`small request alone, ${tag}`.padEnd(58), fmt(alone));
      for (const [form, encoding] of [
        ['plain', undefined],
        ['br', 'gzip, deflate, br'],
      ] as const) {
        const readers = heavyReaders(list, SECONDS + 2, encoding);
        await new Promise((r) => setTimeout(r, 1000));
        const beside = await sequential(small);
        const counts = await readers;
        const ratio = `p50 ${(beside.p50 / alone.p50).toFixed(1)} × alone, p99 ${(beside.p99 / alone.p99).toFixed(1)} × alone`;
        rows.push(`| small request beside 10 list readers (${form}), ${tag} | ${fmt(beside)} | ${ratio} |`);
        const served = `${counts.replies} replies (${(counts.bytes / 2 ** 20 / (SECONDS + 2)).toFixed(0)} MB/s), ${counts.failed} failed, slowest ${counts.slowestMs} ms`;
        rows.push(`|   the 10 list readers (${form}, ${BIG_BOOKS.toLocaleString('en')} books) | ${served} | |`);
        console.log(`small request beside 10 list readers (${form}), ${tag}`.padEnd(58), fmt(beside), ratio);
        console.log(`  the readers: ${served}`);
      }
    } finally {
      await server.stop();
    }
  }
  return `## Heavy readers (${LABEL}), ${dialect}, ${size.toLocaleString('en')} books

Measured ${new Date().toISOString().slice(0, 10)} with \`npm run bench:load -w server -- --isolation\` (the small request timed one after another on one connection for ${SECONDS} s, from the second second of the readers' ${SECONDS + 2} s; each reader on one kept-alive connection from its own address, reading every reply to its end; Node ${process.version}, ${os.availableParallelism()} cores, load average ${busy} when it began, shared machine: read the ratios).

| Target | Figures | Ratio |
|---|---|---|
${rows.join('\n')}
`;
}

async function soak(databaseUrl: string, dataDir: string): Promise<string> {
  const server = await startServer(databaseUrl, dataDir, WORKERS[0]);
  const samples: string[] = [];
  try {
    const mixed = [
      load(`${server.base}/newBooks`, 16, { seconds: SOAK_SECONDS }),
      load(`${server.base}/updatedBooks`, 8, { seconds: SOAK_SECONDS }),
      load(`${server.base}/search`, 8, {
        method: 'POST',
        body: searchBody({ bookName: 'raat' }),
        seconds: SOAK_SECONDS,
      }),
      load(`${server.base}/booksByPublishers/${encodeURIComponent(BIG_PUBLISHER)}`, 2, { seconds: SOAK_SECONDS }),
    ];
    const started = Date.now();
    const timer = setInterval(() => {
      const line = `${Math.round((Date.now() - started) / 1000)} s: ${largestRssMb(server.pid).toFixed(0)} MB`;
      samples.push(line);
      console.log(line);
    }, 30_000);
    await Promise.all(mixed);
    clearInterval(timer);
  } finally {
    await server.stop();
  }
  return `## Memory over a mixed load (${LABEL})\n\n${SOAK_SECONDS} s of feeds, search and booksByPublishers at once; resident memory of the server process every 30 s: ${samples.join('; ')}.\n`;
}

async function prepare(dialect: string, size: number, dir: string, pgBase: string | null) {
  let databaseUrl = `sqlite:${path.join(dir, `load-${size}.sqlite`)}`;
  if (dialect === 'postgres') {
    const name = `pagewell_load_${size}`;
    const client = new pg.Client({ connectionString: pgBase! });
    await client.connect();
    await client.query(`drop database if exists ${name}`);
    await client.query(`create database ${name}`);
    await client.end();
    const u = new URL(pgBase!);
    u.pathname = `/${name}`;
    databaseUrl = u.toString();
  }
  const db = openDatabase(databaseUrl);
  await migrateToLatest(db);
  const { fillMs } = await seedCatalogue(db, size, BIG_BOOKS);
  await db.close();
  console.log(`\n${dialect}, ${size.toLocaleString('en')} books (filled in ${(fillMs / 1000).toFixed(1)} s)`);
  return databaseUrl;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-load-'));
let cluster: { url: string; stop(): void } | null = null;
const sections: string[] = [];
try {
  if (DIALECTS.includes('postgres')) cluster = await startPostgres(findPostgresBin());
  if (SOAK) {
    const url = await prepare(DIALECTS[0], SIZES[0], dir, cluster?.url ?? null);
    sections.push(await soak(url, dir));
  } else {
    for (const dialect of DIALECTS)
      for (const size of SIZES) {
        const url = await prepare(dialect, size, dir, cluster?.url ?? null);
        sections.push(
          await (SCALING ? scaling : ISOLATION ? isolation : WRITER ? underWriter : measure)(dialect, url, dir, size),
        );
      }
  }
  writeSections(sections);
} finally {
  cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
