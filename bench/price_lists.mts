// Price-list benchmark: a 5,000-row import (preview, then apply) and a 5,000-book export through the
// whole app, beside the limit of a bare batched insert of the same 5,000 rows in one transaction, and the
// process's peak memory over idle while it imports the largest file taken (2 MB, 5,000 rows).
// Prints the figures and writes them to docs/benchmarks.md.
//   npm run bench:price-lists -w server                                    (SQLite)
//   BENCH_DATABASE_URL=postgres://... npm run bench:price-lists -w server  (PostgreSQL)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { buildApp } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { nameKey, searchKey } from '../server/src/lib/text.js';
import { MAX_FILE_BYTES } from '../server/src/price_lists/files.js';
import { loadSettings, repoRoot } from '../server/src/settings.js';
import { BENCH_PASSWORD, benchDatabase, seedCatalogue } from './seed.mjs';

const BOOKS = Number(process.env.BENCH_BOOKS ?? 50_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * Keep this divisible by four: half the list (2,500) is books the publisher already has, half is
 * new, and every second existing book, ROWS / 4 = 1,250, gets a new price. The preview check below
 * counts on these numbers.
 */
const ROWS = 5000;
/**
 * `gc` is a global only when Node runs with --expose-gc. The memory part needs it for a steady
 * idle figure, so its absence stops the run before any work.
 */
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc (npm run bench:price-lists -w server)');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-bench-'));
/**
 * Takes the first of the two variables that holds a PostgreSQL address; any other value is passed
 * over, and with neither `pgBase` is undefined.
 */
const pgBase = [process.env.BENCH_DATABASE_URL, process.env.TEST_DATABASE_URL].find((u) => u?.startsWith('postgres'));
const { url: dbUrl, drop: dropDatabase } = await benchDatabase(dir, pgBase);

const settings = loadSettings({
  DATA_DIR: dir,
  DATABASE_URL: dbUrl,
  PUBLIC_URL: 'http://bench.local',
  LOG_LEVEL: 'silent',
});
const db = openDatabase(settings.databaseUrl);
await migrateToLatest(db);
const { authorIds, publisherIds } = await seedCatalogue(db, BOOKS);
const k = db.kysely;
/**
 * The app is given the same database handle the benchmark uses for its own inserts, and requests
 * go in through `inject`, so no network socket is part of the figures.
 */
const app = await buildApp(settings, { db, logger: false });
await app.ready();
const authors = await k.selectFrom('authors').select(['id', 'author_name']).execute();
/**
 * Price lists name authors in text while the inserts use ids; this map turns one into the other.
 */
const authorName = new Map(authors.map((a) => [a.id, a.author_name]));

/**
 * Signs in as the publisher numbered `index`; the runs pair that account with
 * `publisherIds[index]`, so the two numberings must agree.
 */
async function signIn(index: number): Promise<string> {
  const r = await app.inject({
    method: 'POST',
    url: '/tamrisk-api/login',
    payload: { email: `p${index}@bench.local`, password: BENCH_PASSWORD },
  });
  return r.json().token as string;
}

/** A title of about `length` characters, Latin and Urdu words with a random tail, unique by `n`. */
function title(n: number, length = 24): string {
  const words = ['Raat', 'Chand', 'Darya', 'Safar', 'Khwab', 'رات', 'چاند', 'دریا', 'سفر', 'خواب'];
  // For n = 3 the words are at indexes 3 and 21 % 10 = 1, giving "Safar Chand 3". That is 13
  // characters; each tail adds 9, so it grows to 22, then 31, and is cut to 24. The number stands
  // before the tail, so the cut takes random text first.
  let t = `${words[n % words.length]} ${words[(n * 7) % words.length]} ${n}`;
  while (t.length < length) t += ` ${crypto.randomBytes(6).toString('base64url')}`;
  return t.slice(0, length);
}

/** A row of a price list; `notes`, a column the import does not read, fills the largest files up to the bound. */
type Row = { id: number | null; title: string; author: string; price: number; notes?: string };

/** Gives the publisher `count` books of its own (as a bare insert would), and returns them as price-list rows. */
async function ownBooks(publisherId: number, count: number, tag: string): Promise<Row[]> {
  const at = Date.now();
  const rows: Row[] = [];
  // Batches of 500 rows with nine columns bind at most 4,500 values a statement, well under the
  // parameter limits of SQLite and PostgreSQL.
  for (let start = 0; start < count; start += 500) {
    const values = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      const t = `${tag} ${title(i)}`;
      const authorId = authorIds[i % authorIds.length];
      values.push({
        title: t,
        title_key: nameKey(t),
        title_search: searchKey(t),
        price: 100 + (i % 900),
        cover_name: null,
        author_id: authorId,
        publisher_id: publisherId,
        created_at: at,
        updated_at: at,
      });
    }
    const ids = await k.insertInto('books').values(values).returning('id').execute();
    // Ids are matched to titles by position: the j-th returned id is taken as that of the j-th
    // inserted value.
    ids.forEach((r, j) =>
      rows.push({
        id: r.id,
        title: values[j].title,
        author: authorName.get(values[j].author_id)!,
        price: values[j].price,
      }),
    );
  }
  return rows;
}

/** The CSV a publisher would send: a header and the rows, UTF-8 with a byte-order mark. */
function csvOf(rows: Row[]): Buffer {
  // A null id becomes an empty cell, which is how a new book is written. A cell with a quote,
  // comma or line break is quoted and its quotes doubled: a "b", c becomes "a ""b"", c".
  const cell = (v: string | number | null) => {
    const s = v === null ? '' : String(v);
    return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
  };
  // The column appears when at least one row has `notes` defined, even as an empty string.
  // `largest` relies on this to count the header and separators in its base size.
  const notes = rows.some((r) => r.notes !== undefined);
  const lines = [
    `Book ID,Title,Author,Price${notes ? ',Notes' : ''}`,
    ...rows.map((r) => [r.id, r.title, r.author, r.price, ...(notes ? [r.notes ?? ''] : [])].map(cell).join(',')),
  ];
  return Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`, 'utf8');
}

/**
 * Writes the same columns in the same order as `csvOf`, so both formats carry one table and their
 * timings can be compared.
 */
async function xlsxOf(rows: Row[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Price list');
  const notes = rows.some((r) => r.notes !== undefined);
  sheet.addRow(['Book ID', 'Title', 'Author', 'Price', ...(notes ? ['Notes'] : [])]);
  for (const r of rows) sheet.addRow([r.id, r.title, r.author, r.price, ...(notes ? [r.notes ?? ''] : [])]);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

function upload(url: string, token: string, data: Buffer, fields: Record<string, string> = {}) {
  // The multipart body is assembled by hand because `inject` sends the payload as given. The
  // random boundary makes a clash with bytes of the file practically impossible.
  const boundary = `----bench${crypto.randomBytes(8).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="list"\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return app.inject({
    method: 'POST',
    url,
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
  });
}

/** Half the publisher's books with a new price, and as many new books: 5,000 rows. */
function editedList(own: Row[], tag: string): Row[] {
  // The first half keeps every existing id, changed or not: indexes 0, 2, 4 and so on cost 50
  // more, the odd ones are sent unchanged. Changed rows are copies, so `own` keeps its old prices.
  // The remainder up to ROWS has a null id and titles marked "new".
  return [
    ...own.map((r, i) => (i % 2 === 0 ? { ...r, price: r.price + 50 } : r)),
    ...Array.from({ length: ROWS - own.length }, (_, i) => ({
      id: null,
      title: `${tag} new ${title(i)}`,
      author: authorName.get(authorIds[i % authorIds.length])!,
      price: 250 + (i % 700),
    })),
  ];
}

/**
 * Sorts a copy, because the samples must stay in run order for the line printed after each run.
 * For an even count it takes the upper of the two middle values: index 2 of 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;
const samples: Record<string, number[]> = {
  previewCsv: [],
  previewXlsx: [],
  apply: [],
  bare: [],
  exportCsv: [],
  exportXlsx: [],
};

for (let run = 0; run < RUNS; run++) {
  // Runs use publishers 1 to 19 and wrap after that. Number 0 is left out because it receives the
  // bare inserts.
  const index = 1 + (run % 19);
  const token = await signIn(index);
  const publisherId = publisherIds[index];
  const tag = `R${run}`;
  // Setting up the books and building both files happens before the clock starts, so only the
  // requests are timed.
  const own = await ownBooks(publisherId, ROWS / 2, tag);
  const list = editedList(own, tag);
  const csv = csvOf(list);
  const xlsx = await xlsxOf(list);

  // Both previews come before the apply, so they compare the list with the same stored books. Only
  // the CSV preview's token is used afterwards.
  let t = performance.now();
  const previewX = await upload('/tamrisk-api/previewPriceList', token, xlsx);
  samples.previewXlsx.push(performance.now() - t);
  t = performance.now();
  const preview = await upload('/tamrisk-api/previewPriceList', token, csv);
  samples.previewCsv.push(performance.now() - t);
  const plan = preview.json();
  // A wrong plan could be quick to make, so its time counts only if the plan has the expected
  // 2,500 added and 1,250 changed books.
  if (
    preview.statusCode !== 200 ||
    previewX.statusCode !== 200 ||
    plan.added.length !== ROWS / 2 ||
    plan.changed.length !== ROWS / 4
  ) {
    throw new Error(`unexpected preview: ${preview.statusCode} ${preview.body.slice(0, 300)}`);
  }
  t = performance.now();
  // The file is sent a second time, with the token of its preview, so this time includes the
  // upload and handling of the whole list, not only the writes.
  const applied = await upload('/tamrisk-api/applyPriceList', token, csv, { token: plan.token });
  samples.apply.push(performance.now() - t);
  if (applied.statusCode !== 200) throw new Error(`apply: ${applied.body}`);

  // The limit: the same 5,000 rows as new books of another publisher, in one transaction, 500 a statement.
  const bareRows = list.map((r, i) => {
    const t2 = `${r.title} bare`;
    return {
      title: t2,
      title_key: nameKey(t2),
      title_search: searchKey(t2),
      price: r.price,
      cover_name: null,
      author_id: authorIds[i % authorIds.length],
      publisher_id: publisherIds[0],
      created_at: Date.now(),
      updated_at: Date.now(),
    };
  });
  t = performance.now();
  await k.transaction().execute(async (trx) => {
    for (let i = 0; i < bareRows.length; i += 500)
      await trx
        .insertInto('books')
        .values(bareRows.slice(i, i + 500))
        .execute();
  });
  samples.bare.push(performance.now() - t);

  // The export of the publisher's books, now 5,000 of them.
  for (const format of ['csv', 'xlsx'] as const) {
    // Must follow the apply: the publisher then has its 2,500 earlier books and the 2,500 new
    // ones.
    t = performance.now();
    const r = await app.inject({
      method: 'GET',
      url: `/tamrisk-api/exportPriceList?format=${format}`,
      headers: { authorization: `Bearer ${token}` },
    });
    samples[format === 'csv' ? 'exportCsv' : 'exportXlsx'].push(performance.now() - t);
    if (r.statusCode !== 200) throw new Error(`export: ${r.body}`);
  }
  console.log(
    `run ${run + 1}: preview csv ${ms(samples.previewCsv[run])}, xlsx ${ms(samples.previewXlsx[run])}; apply ${ms(samples.apply[run])}; bare insert ${ms(samples.bare[run])}; export csv ${ms(samples.exportCsv[run])}, xlsx ${ms(samples.exportXlsx[run])}`,
  );
}

// Memory: the process's peak resident size (Linux's high-water mark, reset first) over its idle size while
// it previews and applies the largest files taken: 5,000 rows of long titles, as close under 2 MB as they go.
function status(field: 'VmRSS' | 'VmHWM'): number {
  // Linux gives these values in kB, so the digits of the line are multiplied by 1024: 204800 kB
  // becomes 209,715,200 bytes.
  const line = fs
    .readFileSync('/proc/self/status', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(field))!;
  return Number(line.replace(/\D+/g, '')) * 1024;
}
async function largest(make: (rows: Row[]) => Buffer | Promise<Buffer>, tag: string): Promise<Buffer> {
  // Builds the full list with notes of exactly `notes` characters. Three random bytes make four
  // base64url characters, rounded up and then cut: for 10 characters, 8 bytes give 11, cut to 10.
  const rows = (notes: number): Row[] =>
    Array.from({ length: ROWS }, (_, i) => ({
      id: null,
      title: `${tag} ${title(i, 200)}`.slice(0, 200),
      author: authorName.get(authorIds[i % authorIds.length])!,
      price: 100 + i,
      notes: crypto
        .randomBytes(Math.ceil((notes * 3) / 4))
        .toString('base64url')
        .slice(0, notes),
    }));
  // The size with empty notes is the part that lengthening them does not change; the sizing below
  // works on what lies above it.
  const base = (await make(rows(0))).length;
  // Notes of random text, lengthened until the file is just under the bound (random text hardly compresses).
  let notes = Math.floor((MAX_FILE_BYTES - base) / ROWS);
  let data = await make(rows(notes));
  // Accepts a file between 97% of the bound and the bound itself, and makes at most six
  // corrections, so the loop ends even if the size does not settle.
  for (let i = 0; i < 6 && (data.length > MAX_FILE_BYTES || data.length < MAX_FILE_BYTES * 0.97); i++) {
    // Scales the notes by wanted over actual size above the base, aiming at 98.5% of the bound.
    // With a bound of 2,000,000, a base of 1,000,000 and 200-character notes giving 1,800,000
    // bytes, the next length is 200 * 970,000 / 800,000, floored to 242. The inner `Math.max`
    // prevents division by zero.
    notes = Math.max(0, Math.floor((notes * (MAX_FILE_BYTES * 0.985 - base)) / Math.max(1, data.length - base)));
    data = await make(rows(notes));
  }
  // A file over the bound would not measure an accepted import, so it stops the run; one still
  // below 97% after the corrections is used as it is.
  if (data.length > MAX_FILE_BYTES) throw new Error(`the largest ${tag} file came out at ${data.length} bytes`);
  return data;
}

const memory: [string, string][] = [];
for (const [format, make] of [
  ['CSV', csvOf],
  ['XLSX', xlsxOf],
] as const) {
  // `memory` grows by one entry per format, so CSV signs in as publisher 19 and XLSX as 18, which
  // the default five runs have not touched.
  const token = await signIn(19 - memory.length);
  const data = await largest(make, `M${format}`);
  // Making the file leaves much garbage behind. Collecting it and pausing briefly keeps that out
  // of the idle figure, which would otherwise be too high and hide part of the import's cost.
  gc();
  await new Promise((r) => setTimeout(r, 100));
  // Writing 5 here makes Linux reset the peak resident size to the current one. Without it VmHWM
  // would still hold the peak of the earlier runs and of building the file.
  fs.writeFileSync('/proc/self/clear_refs', '5');
  const idle = status('VmRSS');
  const t = performance.now();
  const preview = await upload('/tamrisk-api/previewPriceList', token, data);
  const applied = await upload('/tamrisk-api/applyPriceList', token, data, { token: preview.json().token });
  const took = performance.now() - t;
  if (applied.statusCode !== 200) throw new Error(`largest ${format}: ${applied.body.slice(0, 300)}`);
  // The high-water mark is read once, after both requests, so it covers whichever of them needed
  // more. The client side shares the process, so the multipart copy made by `upload` counts too,
  // while `data` was already there at idle.
  const peak = status('VmHWM');
  const over = (peak - idle) / 1024 / 1024;
  memory.push([
    `Largest ${format} (${(data.length / 1024 / 1024).toFixed(2)} MB: ${ROWS.toLocaleString('en')} new books, 200-character titles, a notes column): preview + apply`,
    `${ms(took)}; peak memory ${over.toFixed(0)} MB over idle (${(idle / 1024 / 1024).toFixed(0)} MB) ${over <= 100 ? '≤' : '>'} 100 MB`,
  ]);
  console.log(memory[memory.length - 1].join(': '));
}

// The order matters: the app stops before its database handle closes, and the database is dropped
// after that, since PostgreSQL refuses to drop one that still has connections.
await app.close();
await db.close();
await dropDatabase();
fs.rmSync(dir, { recursive: true, force: true });

/**
 * Each operation gets its own median, so the apply ratio below divides two medians and is not the
 * median of the runs' ratios.
 */
const m = Object.fromEntries(Object.entries(samples).map(([name, xs]) => [name, median(xs)])) as Record<string, number>;
/**
 * A missed goal only changes the wording in the table; it does not make the run fail.
 */
const verdict = (ok: boolean) => (ok ? 'met' : 'not met');
const figures: [string, string][] = [
  [
    'Preview of 5,000 rows, CSV (2,500 price changes, 2,500 new books)',
    `${ms(m.previewCsv)}: ${verdict(m.previewCsv <= 1000)} (≤ 1 s)`,
  ],
  ['Preview of the same rows, XLSX', `${ms(m.previewXlsx)}: ${verdict(m.previewXlsx <= 1000)} (≤ 1 s)`],
  [
    'Apply of those rows (one transaction)',
    `${ms(m.apply)}, ${(m.apply / m.bare).toFixed(2)} × the bare insert: ${verdict(m.apply <= 3 * m.bare)} (≤ 3 ×)`,
  ],
  ['Limit: bare insert of 5,000 book rows in one transaction, 500 a statement', ms(m.bare)],
  ['Export of 5,000 books, CSV', `${ms(m.exportCsv)}: ${verdict(m.exportCsv <= 1000)} (≤ 1 s)`],
  ['Export of 5,000 books, XLSX', `${ms(m.exportXlsx)}: ${verdict(m.exportXlsx <= 1000)} (≤ 1 s)`],
  ...memory,
];
for (const [a, b] of figures) console.log(`${a.padEnd(80)} ${b}`);

const target = path.join(repoRoot, 'docs', 'benchmarks.md');
/**
 * Serves as the search key for an earlier section. It names the dialect but not the catalogue
 * size, so SQLite and PostgreSQL keep separate sections while a run at another size replaces its
 * dialect's old one.
 */
const heading = `## Price lists, ${db.dialect},`;
const section =
  `${heading} ${BOOKS.toLocaleString('en')} books in the catalogue\n\n` +
  `Measured ${new Date().toISOString().slice(0, 10)} with \`npm run bench:price-lists -w server\`` +
  `${db.dialect === 'postgres' ? ' (BENCH_DATABASE_URL, a local cluster)' : ''}: in-process requests through the whole app, ` +
  `medians of ${RUNS} runs, each with a publisher of 2,500 books; the apply beside a bare batched insert of the ` +
  `same 5,000 rows in one transaction, measured in the same run (Node ${process.version}). Memory is the ` +
  `process's peak resident size (Linux's high-water mark, reset just before) over its size at rest.\n\n` +
  `| Operation | Result |\n|---|---|\n${figures.map(([a, b]) => `| ${a} | ${b} |`).join('\n')}\n`;
let doc = fs.readFileSync(target, 'utf8');
const startAt = doc.indexOf(heading);
if (startAt >= 0) {
  // The old section ends at the next second-level heading; "###" does not match because a space
  // must follow the two signs. Searching from `startAt + 1` skips the section's own heading, and
  // -1 means it was the last one.
  const next = doc.indexOf('\n## ', startAt + 1);
  // `section` ends with a line break and one more is added, which leaves a single blank line
  // before the heading that follows.
  doc = doc.slice(0, startAt) + section + (next >= 0 ? `\n${doc.slice(next + 1)}` : '');
} else {
  doc = `${doc.trimEnd()}\n\n${section}`;
}
fs.writeFileSync(target, doc);
console.log(`\nWrote ${path.relative(process.cwd(), target)}`);
