// Compression levels for replies compressed while the client waits: for a feed page, a search's page and
// a publisher's whole list (the real server's replies over a seeded catalogue), the time each brotli
// quality and gzip level takes on one core and the bytes it leaves, and what the phone waits for the
// reply (compression plus transfer) on slow and ordinary mobile links. Writes docs/benchmarks.md.
//   npm run bench:compression -w server
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildApp } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/connection.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { loadSettings } from '../server/src/settings.js';
import { BIG_PUBLISHER, seedCatalogue } from './seed.mjs';
import { writeSections } from './harness.mjs';

/** Links in bytes a second: a slow 3G phone (400 kbit/s) and an ordinary 4G one (8 Mbit/s). */
const LINKS: [string, number][] = [
  ['slow 3G, 400 kbit/s', 50_000],
  ['4G, 8 Mbit/s', 1_000_000],
];
const LEVELS: [string, (b: Buffer) => Buffer][] = [
  ...[1, 4, 6, 9].map((level): [string, (b: Buffer) => Buffer] => [
    `gzip ${level}`,
    (b) => zlib.gzipSync(b, { level }),
  ]),
  ...[1, 4, 5, 6, 9, 11].map((q): [string, (b: Buffer) => Buffer] => [
    `br ${q}`,
    (b) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: q } }),
  ]),
];

/** Median time of one call in ms, repeated for at least a quarter of a second. */
function time(work: () => void): number {
  const samples: number[] = [];
  const until = performance.now() + 250;
  while (samples.length < 5 || (performance.now() < until && samples.length < 200)) {
    const t = performance.now();
    work();
    samples.push(performance.now() - t);
  }
  return samples.sort((a, b) => a - b)[samples.length >> 1];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-compression-'));
try {
  const settings = loadSettings({
    DATA_DIR: dir,
    DATABASE_URL: `sqlite:${path.join(dir, 'c.sqlite')}`,
    PUBLIC_URL: 'https://pagewell.example',
    LOG_LEVEL: 'silent',
  });
  const db = openDatabase(settings.databaseUrl);
  await migrateToLatest(db);
  await seedCatalogue(db, 20_000, 2_000);
  const app = await buildApp(settings, { db, logger: false });
  const bodies: [string, Buffer][] = [];
  for (const [label, url, payload] of [
    ['newBooks page 1', '/tamrisk-api/newBooks', undefined],
    ['search "raat", page 1', '/tamrisk-api/search', { bookName: 'raat', publisherName: '', authorName: '' }],
    [
      'booksByPublishers, 2,000 books',
      `/tamrisk-api/booksByPublishers/${encodeURIComponent(BIG_PUBLISHER)}`,
      undefined,
    ],
  ] as const) {
    const r = await app.inject({ method: payload ? 'POST' : 'GET', url, payload });
    if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
    bodies.push([label, r.rawPayload]);
  }
  await app.close();
  await db.close();

  const sections: string[] = [];
  for (const [label, body] of bodies) {
    const rows = [
      ['plain', 0, body.length] as const,
      ...LEVELS.map(([name, f]) => [name, time(() => f(body)), f(body).length] as const),
    ];
    const lines = rows.map(([name, ms, bytes]) => {
      const waits = LINKS.map(([, rate]) => `${(ms + (bytes / rate) * 1000).toFixed(1)} ms`);
      const perCore = ms ? Math.round(1000 / ms).toLocaleString('en') : '';
      return `| ${name} | ${ms.toFixed(2)} ms | ${perCore} | ${bytes.toLocaleString('en')} | ${waits.join(' | ')} |`;
    });
    sections.push(
      `### ${label} (${body.length.toLocaleString('en')} bytes)\n\n| Form | Compression | Replies a core compresses a second | Bytes | Phone waits, ${LINKS.map(([l]) => l).join(' | Phone waits, ')} |\n|---|---|---|---|---|---|\n${lines.join('\n')}\n`,
    );
    console.log(`\n${label}\n${lines.join('\n')}`);
  }
  writeSections([
    `## Compression levels for replies compressed per request\n\nMeasured ${new Date().toISOString().slice(0, 10)} with \`npm run bench:compression -w server\` (the real server's replies over 20,000 seeded books; median of repeated runs on one core, Node ${process.version}, on a machine shared with other work, so read the times against each other; the phone's wait is compression plus the bytes over the link, leaving out latency, which is the same for every form).\n\n${sections.join('\n')}\nThe server compresses a reply that is not kept at br 5 and gzip 6, and a kept reply once at br 9 and gzip 9 (server/src/lib/encodings.ts): on the slow link the phone's wait is mostly bytes, and br 5 leaves 10-20 % fewer than br 4 on search pages and lists for a fraction of a millisecond more; br 9 costs 10-100 times br 5's time per request, which a kept reply pays once; br 11 takes over a second for a 2,000-book list.\n`,
  ]);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
