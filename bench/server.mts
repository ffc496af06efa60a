// Catalogue server benchmark: fills a fresh database with many books, then times the feeds
// (first page and a page deep in the walk), search, sign-in and book saving through the real app.
// Prints the figures and writes them to docs/benchmarks.md.
//   npm run bench -w server                      (SQLite, 200,000 books)
//   BENCH_BOOKS=50000 BENCH_DATABASE_URL=postgres://... npm run bench -w server
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { createAdministrator } from '../server/src/auth/admin.js';
import { BENCH_PASSWORD, benchDatabase, seedCatalogue } from './seed.mjs';
import { loadSettings, repoRoot } from '../server/src/settings.js';

/**
 * Also sets the highest number in a title, which is the last book's index: at the default 200,000
 * only one title contains "199999", while at 50,000 none does and that search times a miss. The
 * deep-page offset further down needs at least 21 books to stay above zero.
 */
const BOOKS = Number(process.env.BENCH_BOOKS ?? 200_000);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-bench-'));
/**
 * Unless the variable starts with "postgres", this is a SQLite file inside `dir` and its `drop`
 * does nothing; removing the folder at the end deletes it.
 */
const { url: dbUrl, drop: dropDatabase } = await benchDatabase(dir, process.env.BENCH_DATABASE_URL);

const settings = loadSettings({
  DATA_DIR: dir,
  DATABASE_URL: dbUrl,
  PUBLIC_URL: 'http://bench.local',
  LOG_LEVEL: 'silent',
});
const db = openDatabase(settings.databaseUrl);
await migrateToLatest(db);
await createAdministrator(db, 'admin@bench.local', BENCH_PASSWORD);

/**
 * With no third argument there is no big publisher, so `publisherIds` holds the 20 ordinary ones,
 * in the order of their p0 to p19 accounts.
 */
const { authorIds, publisherIds, fillMs } = await seedCatalogue(db, BOOKS);
const k = db.kysely;

const app = await buildApp(settings, { db, logger: false });
await app.ready();

/**
 * Runs `fn` one call at a time. Three untimed calls come first, so first-use costs stay out of the
 * samples.
 */
async function time(label: string, runs: number, fn: () => Promise<unknown>): Promise<[string, string]> {
  for (let i = 0; i < 3; i++) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = performance.now();
    await fn();
    samples.push(performance.now() - s);
  }
  // The comparator matters: a plain sort would compare the numbers as text. With 200 runs the
  // figures are then samples 100 and 190, with 30 runs samples 15 and 28.
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)];
  const p95 = samples[Math.floor(samples.length * 0.95)];
  const line: [string, string] = [label, `median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (${runs} runs)`];
  console.log(`${label.padEnd(52)} ${line[1]}`);
  return line;
}

const get = (url: string) => app.inject({ method: 'GET', url, headers: { 'content-type': 'application/json' } });
const post = (url: string, body: unknown, token?: string) =>
  app.inject({
    method: 'POST',
    url,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });

// A cursor deep in the feed: the position of the book 5,000 pages down.
const deepIndex = Math.min(BOOKS - 21, 5000 * 20);
/**
 * At 200,000 books the offset is 100,000. At 50,000 it is capped at 49,979, which leaves exactly
 * 20 rows, one full page, after the cursor.
 */
const deepRow = await k
  .selectFrom('books')
  .select(['id', 'created_at'])
  .orderBy('created_at', 'desc')
  .orderBy('id', 'desc')
  .offset(deepIndex)
  .limit(1)
  .executeTakeFirstOrThrow();
/**
 * The pair follows the sort order, time then id. Base64url has no characters that need escaping,
 * so it goes into the query string as it is.
 */
const deepCursor = Buffer.from(JSON.stringify([Number(deepRow.created_at), deepRow.id])).toString('base64url');

/**
 * This feed needs its own row because seeding shifts `updated_at` by 0, 500 or 1000 ms. Book 2,
 * shifted by 1000 ms, ties with book 3, so the id must settle the order.
 */
const deepUpdated = await k
  .selectFrom('books')
  .select(['id', 'updated_at'])
  .orderBy('updated_at', 'desc')
  .orderBy('id', 'desc')
  .offset(deepIndex)
  .limit(1)
  .executeTakeFirstOrThrow();
const deepUpdatedCursor = Buffer.from(
  JSON.stringify([Number(deepUpdated.updated_at), deepUpdated.id, Date.now()]),
).toString('base64url');

/**
 * p0 owns `publisherIds[0]`, the publisher the save benchmark posts as, so the two must change
 * together.
 */
const login = await post('/tamrisk-api/login', { email: 'p0@bench.local', password: 'bench-password' });
const token = login.json().token as string;
let n = 0;

// The fill time covers inserting the books and building the title words, not the authors,
// publishers or PostgreSQL's analyze.
console.log(`\n${db.dialect}, ${BOOKS.toLocaleString('en')} books (filled in ${(fillMs / 1000).toFixed(1)} s)\n`);
/**
 * Each entry is awaited before the next starts, so no two measurements compete. Saving comes last
 * because it adds 203 books, warm-ups included, and the reads should all see the seeded catalogue.
 */
const figures = [
  await time('newBooks, first page', 200, () => get('/tamrisk-api/newBooks')),
  await time(`newBooks, page ${Math.floor(deepIndex / 20).toLocaleString('en')} by cursor`, 200, () =>
    get(`/tamrisk-api/newBooks?cursor=${deepCursor}`),
  ),
  await time('updatedBooks, first page', 200, () => get('/tamrisk-api/updatedBooks')),
  await time(`updatedBooks, page ${Math.floor(deepIndex / 20).toLocaleString('en')} by cursor`, 200, () =>
    get(`/tamrisk-api/updatedBooks?cursor=${deepUpdatedCursor}`),
  ),
  await time('search, all empty (newest 100)', 100, () =>
    post('/tamrisk-api/search', { bookName: '', authorName: '', publisherName: '' }),
  ),
  await time('search, common piece "raat"', 30, () =>
    post('/tamrisk-api/search', { bookName: 'raat', authorName: '', publisherName: '' }),
  ),
  await time('search, rare piece "199999"', 30, () =>
    post('/tamrisk-api/search', { bookName: '199999', authorName: '', publisherName: '' }),
  ),
  await time('search, Urdu piece "دريا" (Arabic yeh)', 30, () =>
    post('/tamrisk-api/search', { bookName: 'دريا', authorName: '', publisherName: '' }),
  ),
  await time('search, piece inside titles "1999"', 30, () =>
    post('/tamrisk-api/search', { bookName: '1999', authorName: '', publisherName: '' }),
  ),
  await time('search, two letters "ki"', 30, () =>
    post('/tamrisk-api/search', { bookName: 'ki', authorName: '', publisherName: '' }),
  ),
  await time('search, piece and author', 30, () =>
    post('/tamrisk-api/search', { bookName: 'chand', authorName: 'Author 3', publisherName: '' }),
  ),
  await time('search, by author only', 30, () =>
    post('/tamrisk-api/search', { bookName: '', authorName: 'author 7', publisherName: '' }),
  ),
  await time('sign-in (argon2id verify)', 30, () =>
    post('/tamrisk-api/login', { email: 'p1@bench.local', password: 'bench-password' }),
  ),
  await time('addBookWithOutImage', 200, () =>
    post(
      '/tamrisk-api/addBookWithOutImage',
      { title: `Bench ${++n}`, author_id: String(authorIds[0]), price: '350', publisher_id: String(publisherIds[0]) },
      token,
    ),
  ),
];

// The app stops before its database closes, and the connections close before the database is
// dropped and the folder removed.
await app.close();
await db.close();
await dropDatabase();
fs.rmSync(dir, { recursive: true, force: true });

const target = path.join(repoRoot, 'docs', 'benchmarks.md');
const section = `## Catalogue server, ${db.dialect}, ${BOOKS.toLocaleString('en')} books\n\nMeasured ${new Date().toISOString().slice(0, 10)} with \`npm run bench -w server\` (in-process requests through the whole app; Node ${process.version}).\n\n| Request | Time |\n|---|---|\n${figures.map(([a, b]) => `| ${a} | ${b} |`).join('\n')}\n`;
let doc = fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : '# Benchmarks\n';
/**
 * Stops before the book count, so a 50,000-book run replaces the 200,000-book section of the same
 * dialect, while the other dialect's section stays.
 */
const heading = `## Catalogue server, ${db.dialect},`;
const startAt = doc.indexOf(heading);
if (startAt >= 0) {
  // The old section ends at the next second-level heading, or at the end of the file if it is the
  // last one.
  const next = doc.indexOf('\n## ', startAt + 1);
  doc = doc.slice(0, startAt) + section + (next >= 0 ? `\n${doc.slice(next + 1)}` : '');
} else {
  doc = `${doc.trimEnd()}\n\n${section}`;
}
fs.writeFileSync(target, doc);
console.log(`\nWrote ${path.relative(process.cwd(), target)}`);
