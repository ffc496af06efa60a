// Fills a fresh, migrated database with a large generated catalogue for the benchmarks: 200
// authors, 20 publishers sharing most books, and one big publisher with `bigPublisherBooks` of
// them (the heaviest public read, `booksByPublishers`). Titles mix Latin and Urdu words, so
// every search class has matches.
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import type { Db } from '../server/src/db/connection.js';
import { hashPassword } from '../server/src/auth/passwords.js';
import { nameKey, searchKey } from '../server/src/lib/text.js';
import { rebuildTitleWords } from '../server/src/repositories/title_words.js';

/**
 * A fresh database for a benchmark run: a SQLite file in `dir`, or a new database on the PostgreSQL cluster that
 * `postgresBase` names, dropped by `drop()`.
 */
export async function benchDatabase(
  dir: string,
  postgresBase: string | undefined,
): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!postgresBase?.startsWith('postgres')) {
    return { url: `sqlite:${path.join(dir, 'bench.sqlite')}`, drop: async () => {} };
  }
  const name = `pagewell_bench_${Date.now()}`;
  const admin = async (query: string) => {
    const c = new pg.Client({ connectionString: postgresBase });
    await c.connect();
    await c.query(query);
    await c.end();
  };
  await admin(`create database ${name}`);
  const url = new URL(postgresBase);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

export const WORDS = [
  'Raat',
  'Chand',
  'Darya',
  'Safar',
  'Khwab',
  'Shehar',
  'Aag',
  'Basti',
  'Mitti',
  'Roshni',
  'Dastan',
  'Kahani',
  'Sawal',
  'Diwan',
  'Nazm',
  'Barish',
  'رات',
  'چاند',
  'دریا',
  'سفر',
  'خواب',
  'شہر',
];

export const BENCH_PASSWORD = 'bench-password';
export const BIG_PUBLISHER = 'Publisher Big';

export type Seeded = { authorIds: number[]; publisherIds: number[]; fillMs: number };

async function addPublisher(db: Db, index: number, name: string, hash: string, t0: number): Promise<number> {
  const k = db.kysely;
  const user = await k
    .insertInto('users')
    .values({
      name: `P${index}`,
      email: `p${index}@bench.local`,
      phone_number: '+923001234567',
      password_hash: hash,
      role: 'publisher',
      created_at: t0,
      updated_at: t0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const row = await k
    .insertInto('publishers')
    .values({
      user_id: user.id,
      publisher_name: name,
      name_key: nameKey(name),
      name_search: searchKey(name),
      description: '',
      status: 'active',
      created_at: t0,
      updated_at: t0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Writes `books` books; the last `bigPublisherBooks` of every `books / bigPublisherBooks` rows go
 * to the big publisher (its id is the last of `publisherIds`), spread over the whole feed.
 */
export async function seedCatalogue(db: Db, books: number, bigPublisherBooks = 0): Promise<Seeded> {
  const k = db.kysely;
  const t0 = Date.now();
  const authorIds: number[] = [];
  for (let i = 0; i < 200; i++) {
    const name = `Author ${i}`;
    const row = await k
      .insertInto('authors')
      .values({
        author_name: name,
        name_key: nameKey(name),
        name_search: searchKey(name),
        created_at: t0,
        updated_at: t0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    authorIds.push(row.id);
  }
  const hash = await hashPassword(BENCH_PASSWORD);
  const publisherIds: number[] = [];
  for (let i = 0; i < 20; i++) publisherIds.push(await addPublisher(db, i, `Publisher ${i}`, hash, t0));
  const bigId = bigPublisherBooks > 0 ? await addPublisher(db, 20, BIG_PUBLISHER, hash, t0) : null;
  if (bigId !== null) publisherIds.push(bigId);
  const bigEvery = bigPublisherBooks > 0 ? Math.max(1, Math.floor(books / bigPublisherBooks)) : 0;

  const fillStart = performance.now();
  const batch = 500;
  for (let start = 0; start < books; start += batch) {
    const rows = [];
    for (let i = start; i < Math.min(books, start + batch); i++) {
      const title = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`;
      const created = t0 - (books - i) * 1000;
      const big = bigId !== null && i % bigEvery === 0 && i / bigEvery < bigPublisherBooks;
      rows.push({
        title,
        title_key: nameKey(title),
        title_search: searchKey(title),
        price: 100 + (i % 900),
        cover_name: null,
        author_id: authorIds[i % authorIds.length],
        publisher_id: big ? bigId : publisherIds[i % 20],
        created_at: created,
        updated_at: created + (i % 3) * 500,
      });
    }
    await k.insertInto('books').values(rows).execute();
  }
  await rebuildTitleWords(k);
  const fillMs = performance.now() - fillStart;
  // A running PostgreSQL gathers table statistics by itself after bulk writes (autovacuum); the
  // figures are for that settled state, not for the moment just after the fill.
  if (db.dialect === 'postgres') await sql`analyze`.execute(k);
  return { authorIds, publisherIds, fillMs };
}
