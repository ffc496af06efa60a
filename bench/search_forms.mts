// Search benchmark: every class of search (common and rare pieces, one and two letters that match or not,
// author and publisher filters, a piece that a big publisher's books never hold), and the forgiving forms
// (words in another order, one letter off, nothing close, and "Did you mean") beside today's piece search,
// one connection and 16, p50 and p99; and a publisher's book pages beside the feed's, on a large generated
// catalogue, SQLite and PostgreSQL.
// The SQLite catalogue is built once and kept in .tmp/bench; a later run migrates it forward, as a server
// would. With BENCH_POSTGRES_URL (a running cluster) the PostgreSQL catalogue is kept there the same way;
// without it a throw-away cluster is seeded each run.
//   npm run bench:search -w server
//   BENCH_SIZE=1000000 BENCH_DIALECTS=sqlite,postgres BENCH_SECONDS=3 npm run bench:search -w server
//   BENCH_ROWS=classes BENCH_LABEL=before npm run bench:search -w server   (only the classes, headed "before")
//   BENCH_THREADS_PEER=1 BENCH_DIALECTS=sqlite BENCH_ROWS=classes npm run bench:search -w server
//     (beside each class at 16 connections, a second server with its searches on the event loop)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { repoRoot } from '../server/src/settings.js';
// @ts-expect-error the root scripts are plain JavaScript modules
import { findPostgresBin, startPostgres } from '../scripts/postgres.mjs';
import { fmt, load, SECONDS, sequential, startServer, writeSections, type Figure } from './harness.mjs';
import { SEARCH_CLASSES } from './search_classes.mjs';
import { seedCatalogue } from './seed.mjs';

const SIZE = Number(process.env.BENCH_SIZE ?? 1_000_000);
const DIALECTS = (process.env.BENCH_DIALECTS ?? (findPostgresBin() ? 'sqlite,postgres' : 'sqlite')).split(',');
/** Which tables to measure: the search classes, the forgiving forms, a publisher's pages. */
const ROWS = (process.env.BENCH_ROWS ?? 'classes,forms,pages').split(',');
const LABEL = process.env.BENCH_LABEL ?? 'current';
/** SQLite: a second server with its searches on the event loop, measured beside the first at 16 connections. */
const PEER = process.env.BENCH_THREADS_PEER === '1';
/** Search p99 goals at 1,000,000 books, in milliseconds: one connection, 16 connections. */
const CLASS_GOALS = { one: 10, many: 50 };
/** One connection's p99 the new forms are held to, in milliseconds. */
const GOAL_P99_MS = 20;

type Form = { label: string; path: 'search' | 'searchSuggestions'; bookName: string; today?: boolean };

// The generated titles are two of the catalogue's words and a number ("Chand Basti 12345"): "basti chand"
// holds both words the other way round, "Chnad" and "Roshini" are one letter off words that titles have.
const FORMS: Form[] = [
  { label: 'today: piece, common word "raat"', path: 'search', bookName: 'raat', today: true },
  { label: 'today: piece, rare "123457"', path: 'search', bookName: '123457', today: true },
  { label: 'today: piece, two words in order "chand basti"', path: 'search', bookName: 'chand basti', today: true },
  { label: 'words in another order "basti chand"', path: 'search', bookName: 'basti chand' },
  { label: 'words in another order, rare "123457 chand"', path: 'search', bookName: '123457 chand' },
  { label: 'one letter off "Roshini": the search', path: 'search', bookName: 'Roshini' },
  { label: 'one letter off "Roshini": Did you mean', path: 'searchSuggestions', bookName: 'Roshini' },
  { label: 'one letter off "Chnad": Did you mean', path: 'searchSuggestions', bookName: 'Chnad' },
  { label: 'nothing close "qzxvw": the search', path: 'search', bookName: 'qzxvw' },
  { label: 'nothing close "qzxvw": Did you mean', path: 'searchSuggestions', bookName: 'qzxvw' },
];

// Publisher 3's books (every twentieth) are the odd ones, whose titles hold only the odd words of the seed's
// list: "Raat" is the first word of every twenty-second title, and in none of this publisher's 50,000.
const CLASSES: [string, Record<string, string>][] = [
  // The floor: a publisher name no publisher has, answered without reading any book, through the same route.
  ['floor: a publisher no one has (no book read)', { bookName: 'raat', publisherName: 'Nobody At All' }],
  ...SEARCH_CLASSES,
  ['piece + publisher holding it', { bookName: 'chand', publisherName: 'Publisher 3' }],
  ['piece + publisher holding none of it', { bookName: 'raat', publisherName: 'Publisher 3' }],
  ['two letters + publisher holding none', { bookName: 'ra', publisherName: 'Publisher 3' }],
];

/** Migrates a kept catalogue forward, as a server does at start. */
async function migrateKept(url: string): Promise<void> {
  const db = openDatabase(url);
  try {
    await migrateToLatest(db);
  } finally {
    await db.close();
  }
}

async function prepare(dialect: string, dir: string, pgBase: string | null): Promise<string> {
  if (dialect === 'sqlite') {
    const kept = path.join(repoRoot, '.tmp', 'bench', `search-${SIZE}.sqlite`);
    if (fs.existsSync(kept)) {
      await migrateKept(`sqlite:${kept}`);
      return `sqlite:${kept}`;
    }
    fs.mkdirSync(path.dirname(kept), { recursive: true });
    const building = `${kept}.building`;
    fs.rmSync(building, { force: true });
    const db = openDatabase(`sqlite:${building}`);
    await migrateToLatest(db);
    const { fillMs } = await seedCatalogue(db, SIZE);
    await db.close();
    fs.renameSync(building, kept);
    console.log(`sqlite: ${SIZE.toLocaleString('en')} books filled in ${(fillMs / 1000).toFixed(1)} s`);
    return `sqlite:${kept}`;
  }
  const name = `pagewell_search_${SIZE}`;
  const u = new URL(pgBase!);
  u.pathname = `/${name}`;
  const client = new pg.Client({ connectionString: pgBase! });
  await client.connect();
  const seeded = process.env.BENCH_POSTGRES_URL
    ? (await client.query(`select 1 from pg_database where datname = $1`, [`${name}_seeded`])).rowCount === 1
    : false;
  if (seeded) {
    await client.end();
    await migrateKept(u.toString());
    return u.toString();
  }
  await client.query(`drop database if exists ${name}`);
  await client.query(`drop database if exists ${name}_seeded`);
  await client.query(`create database ${name}`);
  await client.end();
  const db = openDatabase(u.toString());
  await migrateToLatest(db);
  const { fillMs } = await seedCatalogue(db, SIZE);
  await db.close();
  console.log(`postgres: ${SIZE.toLocaleString('en')} books filled in ${(fillMs / 1000).toFixed(1)} s`);
  // An empty database of this name says the catalogue was filled to the end, for the next run to keep.
  const marker = new pg.Client({ connectionString: pgBase! });
  await marker.connect();
  await marker.query(`create database ${name}_seeded`);
  await marker.end();
  void dir;
  return u.toString();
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

const header = (what: string) =>
  `Measured ${new Date().toISOString().slice(0, 10)} with \`npm run bench:search -w server\` (one server process; one-connection rows timed request by request, 16 connections with autocannon, ${SECONDS} s a row; Node ${process.version}, ${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)} at the end, shared with other work: read the ratios). ${what}`;

const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Every class of search at one connection and 16, each against the goals; with a peer (the same catalogue
 * served with its searches on the event loop), its 16 connections in turn with the server's, as a ratio.
 */
async function measureClasses(base: string, peer: string | null): Promise<string> {
  const rows: string[] = [];
  const url = `${base}/search`;
  for (const [label, fields] of CLASSES) {
    const body = { bookName: '', publisherName: '', authorName: '', ...fields };
    const first = await post(url, body);
    const found = first.headers.get('x-total-count') ?? String(((await first.json()) as unknown[]).length);
    const one = await sequential(url, { method: 'POST', body });
    const many = await load(url, 16, { method: 'POST', body });
    const within = (f: Figure, goal: number) => `${f.p99 <= goal ? 'within' : 'over'} ${goal} ms`;
    let beside = '';
    if (peer) {
      const onLoop = await load(`${peer}/search`, 16, { method: 'POST', body });
      beside = ` ${fmt(onLoop)} | ${(many.p99 / onLoop.p99).toFixed(2)} × |`;
      console.log(`${''.padEnd(44)} 16 on the event loop: ${fmt(onLoop)}`);
    }
    rows.push(
      `| ${label} | ${found} | ${fmt(one)} | ${fmt(many)} | ${within(one, CLASS_GOALS.one)}; ${within(many, CLASS_GOALS.many)} |${beside}`,
    );
    console.log(`${label.padEnd(44)} 1: ${fmt(one)} | 16: ${fmt(many)}`);
  }
  const peerNote = peer
    ? ` Beside each, the same 16 connections to a second server on the same catalogue with SEARCH_THREADS=0 (searches on its event loop), run right after, and the p99 of the first over the second's.`
    : '';
  return `${header(`The goals are p99 within ${CLASS_GOALS.one} ms at one connection and ${CLASS_GOALS.many} ms at 16.${peerNote}`)}

| Search | Found | 1 connection | 16 connections | p99 goals |${peer ? ' 16 connections, on the event loop | p99 ratio |' : ''}
|---|---|---|---|---|${peer ? '---|---|' : ''}
${rows.join('\n')}
`;
}

async function measureForms(base: string): Promise<string> {
  const rows: string[] = [];
  const add = (label: string, f: Figure, note = '') => {
    rows.push(`| ${label} | ${fmt(f)} | ${note} |`);
    console.log(`${label.padEnd(62)} ${fmt(f)}${note ? `  (${note})` : ''}`);
  };
  let today: Figure | null = null;
  for (const form of FORMS) {
    const url = `${base}/${form.path}`;
    const body = { bookName: form.bookName, publisherName: '', authorName: '' };
    const first = await post(url, body);
    const found = ((await first.json()) as unknown[]).length;
    const total = first.headers.get('x-total-count');
    const what = form.path === 'search' ? `${total ?? found} found` : `${found} titles offered`;
    const one = await sequential(url, { method: 'POST', body });
    const many = await load(url, 16, { method: 'POST', body });
    if (form.today && today === null) today = one;
    const goal = form.today ? '' : `; p99 ${one.p99 <= GOAL_P99_MS ? 'within' : 'over'} ${GOAL_P99_MS} ms`;
    add(`${form.label}, 1 connection`, one, `${what}; p50 ${(one.p50 / today!.p50).toFixed(2)} × "raat"${goal}`);
    add(`${form.label}, 16 connections`, many);
  }
  // A search's later pages, through the Link address of the first.
  const first = await post(`${base}/search`, { bookName: 'raat', publisherName: '', authorName: '' });
  const next = /<([^>]+)>/.exec(first.headers.get('link') ?? '')?.[1];
  if (next) add('search "raat" page 2 (GET of the Link address), 1 connection', await sequential(next));
  return `${header(`The goal for the new forms is p99 within ${GOAL_P99_MS} ms at one connection; "× raat" is the row's p50 against today's piece search for "raat" in the same run.`)}

| Target | Figures | Note |
|---|---|---|
${rows.join('\n')}
`;
}

/** A publisher's books beside the feed, page 1 and a deep page. */
async function measurePages(base: string): Promise<string> {
  const rows: string[] = [];
  const add = (label: string, f: Figure, note = '') => {
    rows.push(`| ${label} | ${fmt(f)} | ${note} |`);
    console.log(`${label.padEnd(62)} ${fmt(f)}${note ? `  (${note})` : ''}`);
  };
  const newest = (await (await fetch(`${base}/newBooks`)).json()) as { data: { publisher_id: number }[] };
  const publisherFirst = `${base}/publisherBooks/${newest.data[0].publisher_id}`;
  const feed1 = await load(`${base}/newBooks`, 64);
  add('newBooks page 1, 64 connections', feed1);
  const own1 = await load(publisherFirst, 64);
  add("a publisher's books page 1, 64 connections", own1, `${(own1.rps / feed1.rps).toFixed(2)} × newBooks page 1`);
  const feedDeep = await load(await deepPage(`${base}/newBooks`, 100), 64);
  add('newBooks page 100, 64 connections', feedDeep);
  const ownDeep = await load(await deepPage(publisherFirst, 100), 64);
  add(
    "a publisher's books page 100, 64 connections",
    ownDeep,
    `${(ownDeep.rps / feedDeep.rps).toFixed(2)} × newBooks page 100`,
  );
  return `${header('')}

| Target | Figures | Note |
|---|---|---|
${rows.join('\n')}
`;
}

async function measure(dialect: string, databaseUrl: string, dir: string): Promise<string[]> {
  const sections: string[] = [];
  const books = `${dialect}, ${SIZE.toLocaleString('en')} books`;
  const server = await startServer(databaseUrl, dir, '1');
  const peer = PEER && dialect === 'sqlite' ? await startServer(databaseUrl, dir, '1', { SEARCH_THREADS: '0' }) : null;
  try {
    if (ROWS.includes('classes')) {
      const classes = await measureClasses(server.base, peer?.base ?? null);
      sections.push(
        `## Search classes (${LABEL}${peer ? ', beside searches on the event loop' : ''}), ${books}\n\n${classes}`,
      );
    }
    if (ROWS.includes('forms')) sections.push(`## Search forms, ${books}\n\n${await measureForms(server.base)}`);
    if (ROWS.includes('pages')) {
      sections.push(`## A publisher's books beside the feed, ${books}\n\n${await measurePages(server.base)}`);
    }
  } finally {
    await server.stop();
    await peer?.stop();
  }
  return sections;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-search-'));
let cluster: { url: string; stop(): void } | null = null;
const sections: string[] = [];
try {
  const kept = process.env.BENCH_POSTGRES_URL;
  if (DIALECTS.includes('postgres') && !kept) cluster = await startPostgres(findPostgresBin());
  for (const dialect of DIALECTS) {
    const url = await prepare(dialect, dir, kept ?? cluster?.url ?? null);
    sections.push(...(await measure(dialect, url, dir)));
  }
  writeSections(sections);
} finally {
  cluster?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
