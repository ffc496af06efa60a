// Security figures: the attacks of the third probe, run again against the real server (npm run server) on a
// generated catalogue, on SQLite and PostgreSQL. It prints what each attack got and the bound it should meet;
// the machine is shared, so the times are for comparison within one run.
//   npm run bench:security -w server
//   BENCH_DIALECTS=postgres BENCH_WORKERS=15 npm run bench:security -w server
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
// @ts-expect-error the root scripts are plain JavaScript modules
import { findPostgresBin, freePort, startPostgres } from '../scripts/postgres.mjs';
import { BENCH_PASSWORD, BIG_PUBLISHER, seedCatalogue } from './seed.mjs';
import { startServer } from './harness.mjs';

const list = (value: string | undefined, fallback: string) => (value ?? fallback).split(',').map((s) => s.trim());
const DIALECTS = list(process.env.BENCH_DIALECTS, findPostgresBin() ? 'sqlite,postgres' : 'sqlite');
const WORKERS = process.env.BENCH_WORKERS ?? String(Math.min(15, os.availableParallelism()));
const BOOKS = 20_000;
const BIG_BOOKS = 10_000;
const ALLOWANCE_KB = 20_000;

type Answer = { status: number; bytes: number; ms: number; body: string };

/** One request on a connection of its own, as a client opening one per request does. */
function request(
  url: string,
  opts: { method?: string; body?: unknown; headers?: Record<string, string>; keep?: boolean; agent?: http.Agent } = {},
): Promise<Answer> {
  const started = performance.now();
  const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: opts.method ?? (payload ? 'POST' : 'GET'),
        agent: opts.agent ?? false,
        headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...opts.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode!,
            bytes: body.length,
            ms: performance.now() - started,
            body: opts.keep ? body.toString() : '',
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
};
const ms = (v: number) => `${v.toFixed(0)} ms`;

/** Item 1: 600 whole-list reads from one address at once, and another client's small reads meanwhile. */
async function heavyBurst(base: string): Promise<string[]> {
  const list = `${base}/booksByPublishers/${encodeURIComponent(BIG_PUBLISHER)}`;
  const lines: string[] = [];
  for (let round = 1; round <= 2; round++) {
    let bursting = true;
    const small: number[] = [];
    const smallLoop = (async () => {
      while (bursting) small.push((await request(`${base}/newBooks`)).ms);
    })();
    const started = performance.now();
    const burst = await Promise.all(Array.from({ length: 600 }, () => request(list)));
    const took = performance.now() - started;
    bursting = false;
    await smallLoop;
    const sent = burst.filter((r) => r.status === 200);
    const size = sent[0]?.bytes ?? 0;
    const allowed = size ? Math.max(1, Math.floor((ALLOWANCE_KB * 1024) / size)) : 0;
    lines.push(
      `burst ${round}: ${sent.length} of 600 lists sent (${(sent.reduce((n, r) => n + r.bytes, 0) / 2 ** 20).toFixed(1)} MB ` +
        `in ${(took / 1000).toFixed(1)} s; a list is ${(size / 2 ** 20).toFixed(2)} MB, ${allowed} a minute allowed` +
        `${round === 2 ? ', the first burst spent them' : ''}); another client's newBooks meanwhile: ` +
        `p95 ${ms(pct(small, 95))}, max ${ms(Math.max(...small))} over ${small.length} requests`,
    );
  }
  return lines;
}

/** Item 2: reads of the 10,000-book list in a row, and after writes outside the catalogue. */
async function keptList(base: string): Promise<string[]> {
  const list = `${base}/booksByPublishers/${encodeURIComponent(BIG_PUBLISHER)}`;
  // One connection, so one worker answers them all, as one process's cache is what is measured.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  for (let i = 0; i < 4; i++) times.push((await request(list, { agent })).ms);
  const crash = { message: 'TypeError: bench', stack: '', fatal: false, platform: 'web', app_version: '1.0.0' };
  await request(`${base}/crashReport`, { body: crash, agent });
  const afterCrash = (await request(list, { agent })).ms;
  await request(`${base}/login`, { body: { email: 'p1@bench.local', password: BENCH_PASSWORD }, agent });
  const afterSignIn = (await request(list, { agent })).ms;
  agent.destroy();
  return [
    `four reads of the 10,000-book list in a row: ${times.map(ms).join(', ')}; ` +
      `after a crash report ${ms(afterCrash)}, after a sign-in ${ms(afterSignIn)}`,
  ];
}

/** Item 5: a publisher's saves in 10 s, alone and while one address is refused sign-ins as fast as it can. */
async function refusedFlood(base: string, author: number): Promise<string[]> {
  const signIn = await request(`${base}/login`, {
    body: { email: 'p2@bench.local', password: BENCH_PASSWORD },
    keep: true,
  });
  const { token, publisher } = JSON.parse(signIn.body);
  let n = 0;
  const saves = async (seconds: number) => {
    const until = performance.now() + seconds * 1000;
    let count = 0;
    while (performance.now() < until) {
      const r = await request(`${base}/addBookWithOutImage`, {
        body: { title: `Flood save ${++n}`, author_id: String(author), price: '9', publisher_id: String(publisher.id) },
        headers: { authorization: `Bearer ${token}` },
      });
      if (r.status === 200) count++;
    }
    return count;
  };
  /** Saves in 10 s while 16 connections send `send` as fast as they are answered; gives them and the rate. */
  const beside = async (send: () => Promise<Answer>, status: number) => {
    let flooding = true;
    let counted = 0;
    const flood = Promise.all(
      Array.from({ length: 16 }, async () => {
        while (flooding) if ((await send()).status === status) counted++;
      }),
    );
    const during = await saves(10);
    flooding = false;
    await flood;
    return { during, rate: (counted / 10).toFixed(0) };
  };
  const alone = await saves(10);
  for (let i = 0; i < 12; i++) await request(`${base}/login`, { body: { email: 'p3@bench.local', password: 'wrong' } });
  const refused = await beside(
    () => request(`${base}/login`, { body: { email: 'p3@bench.local', password: 'wrong' } }),
    429,
  );
  // The same flood of requests that touch no throttle: what the load itself costs the saves on this machine.
  const reads = await beside(() => request(`${base}/newBooks`), 200);
  return [
    `a publisher's saves in 10 s: ${alone} alone, ${refused.during} while one address was refused ` +
      `${refused.rate} sign-ins a second, ${reads.during} beside ${reads.rate} kept newBooks reads a second`,
  ];
}

/** Item 10: the reply caches after requests that vary the Host header and the cursor. */
async function cacheByHost(base: string, metricsPort: number): Promise<string[]> {
  const bytes = async () => {
    const text = (await request(`http://127.0.0.1:${metricsPort}/metrics`, { keep: true })).body;
    return Number(/^pagewell_reply_cache_bytes (\d+)/m.exec(text)?.[1] ?? 0);
  };
  const before = await bytes();
  const send = async (total: number, url: (k: number) => string) => {
    let i = 0;
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (i < total) {
          const k = i++;
          await request(url(k), { headers: { host: `h${k}.example` } });
        }
      }),
    );
  };
  const mb = (b: number) => `${(b / 2 ** 20).toFixed(1)} MB`;
  await send(15_000, () => `${base}/newBooks`);
  const afterHosts = await bytes();
  const cursor = (k: number) => Buffer.from(JSON.stringify([Date.now() + 1e6, 1e6 + k])).toString('base64url');
  await send(15_000, (k) => `${base}/newBooks?cursor=${cursor(k)}`);
  const afterCursors = await bytes();
  return [
    `reply caches over all workers: ${mb(before)}; ${mb(afterHosts)} after 15,000 newBooks each with a Host of its ` +
      `own; ${mb(afterCursors)} after 15,000 more each with a cursor of its own too (bound: REPLY_CACHE_MB=256 for the server)`,
  ];
}

async function prepare(dialect: string, dir: string, pgBase: string | null) {
  let databaseUrl = `sqlite:${path.join(dir, 'security.sqlite')}`;
  if (dialect === 'postgres') {
    const client = new pg.Client({ connectionString: pgBase! });
    await client.connect();
    await client.query('drop database if exists pagewell_security');
    await client.query('create database pagewell_security');
    await client.end();
    const u = new URL(pgBase!);
    u.pathname = '/pagewell_security';
    databaseUrl = u.toString();
  }
  const db = openDatabase(databaseUrl);
  await migrateToLatest(db);
  const { authorIds } = await seedCatalogue(db, BOOKS, BIG_BOOKS);
  await db.close();
  return { databaseUrl, author: authorIds[0] };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-security-'));
let cluster: { url: string; stop(): void } | null = null;
try {
  if (DIALECTS.includes('postgres')) cluster = await startPostgres(findPostgresBin());
  for (const dialect of DIALECTS) {
    const { databaseUrl, author } = await prepare(dialect, dir, cluster?.url ?? null);
    console.log(`\n${dialect}, ${BOOKS.toLocaleString('en')} books, ${WORKERS} workers`);
    const metricsPort: number = await freePort();
    const server = await startServer(databaseUrl, dir, WORKERS, {
      HEAVY_READ_KB_PER_MINUTE: String(ALLOWANCE_KB),
      METRICS_PORT: String(metricsPort),
      PUBLIC_URL: '',
    });
    try {
      for (const line of [
        ...(await keptList(server.base)),
        ...(await heavyBurst(server.base)),
        ...(await refusedFlood(server.base, author)),
        ...(await cacheByHost(server.base, metricsPort)),
      ])
        console.log(`- ${line}`);
    } finally {
      await server.stop();
    }
  }
} finally {
  cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
