/*
 * Seeds a database with demo authors, publishers with sign-in accounts, and randomly composed
 * books. Authors and publishers are looked up by name key first and reused, so a repeated run adds
 * books without doubling them. The ids gathered in those two passes feed the book loop, which
 * picks a pair for each book, settles a title, draws a cover for some and inserts the row. The
 * title words are rebuilt last, once the books are in.
 */
import crypto from 'node:crypto';
import sharp from 'sharp';
import type { Db } from './db/connection.js';
import { CoverStore } from './covers/covers.js';
import { generatePassword, hashPassword } from './auth/passwords.js';
import { confusableKey, nameKey, searchKey } from './lib/text.js';
import { rebuildTitleWords } from './repositories/title_words.js';

// Invented people and houses: the demo catalogue must not pass itself off as real publishers' prices.
const AUTHORS = [
  'Nadia Rahim',
  'Kamran Saeed',
  'Sana Qureshi',
  'Tariq Mehmood',
  'Hina Baloch',
  'Farhan Aziz',
  'Ayesha Siddiqi',
  'Bilal Chaudhry',
  'Mehwish Anwar',
  'Usman Ghani',
  'Rabia Naseem',
  'Zeeshan Akhtar',
  'Iqra Javed',
  'Salman Haider',
  'Fariha Noor',
  'Adnan Latif',
  'Samina Tahir',
  'Junaid Malik',
  'Nida Farooq',
  'Waqar Hameed',
  'نادیہ رحیم',
  'کامران سعید',
  'ثنا قریشی',
  'طارق محمود',
  'حنا بلوچ',
];

/**
 * A name's slug becomes the account's email, so names here need Latin letters or digits and must
 * differ in their slugs.
 */
const PUBLISHERS = [
  { name: 'Chinar Books', description: 'Literature and history, in Urdu and English.' },
  { name: 'Darya Press', description: 'Books for readers of every age.' },
  { name: 'Sitara Kitab Ghar', description: 'Urdu poetry and prose.' },
  { name: 'Basti Readers', description: 'Essays, politics and translated classics.' },
  { name: 'Roshni Publishing House', description: 'Textbooks, novels and children’s books.' },
];

/**
 * Two draws around one of four joining words give 25 × 4 × 25 = 2,500 titles, such as "Raat aur
 * Chand"; the same word may be drawn twice.
 */
const WORDS = [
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
  'Khamoshi',
  'Sitara',
  'Raasta',
  'Yaadein',
  'Baagh',
  'Pahar',
  'Samandar',
  'Hawa',
  'Chiragh',
];
/**
 * Paired without a joining word: 12 × 12 = 144 titles, so repeats come sooner here.
 */
const URDU_WORDS = ['رات', 'چاند', 'دریا', 'سفر', 'خواب', 'شہر', 'آگ', 'بستی', 'مٹی', 'روشنی', 'داستان', 'کہانی'];

/**
 * The index runs from 0 to length - 1; an empty list makes randomInt throw.
 */
function pick<T>(list: readonly T[]): T {
  return list[crypto.randomInt(list.length)];
}

/**
 * A run of other characters becomes one hyphen, so trimming one at each end is enough: "Sitara
 * Kitab Ghar" gives "sitara-kitab-ghar". A text wholly in Urdu script gives an empty string.
 */
function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * Done in one pass, so the ampersands of the inserted references are not escaped again: "&"
 * becomes "&#38;".
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

async function coverImage(title: string, author: string): Promise<Buffer> {
  // The gradient ends 60 degrees further round the colour wheel, wrapping at 360: 330 goes to 30.
  const hue = crypto.randomInt(360);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="900">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,45%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 60) % 360},60%,25%)"/></linearGradient></defs>` +
    `<rect width="600" height="900" fill="url(#g)"/><rect x="40" y="40" width="520" height="820" fill="none" stroke="#fff" stroke-width="4" opacity=".6"/>` +
    `<text x="300" y="380" font-family="sans-serif" font-size="56" fill="#fff" text-anchor="middle">${escapeXml(title)}</text>` +
    `<text x="300" y="470" font-family="sans-serif" font-size="32" fill="#fff" opacity=".85" text-anchor="middle">${escapeXml(author)}</text></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

export interface SeedResult {
  skipped: boolean;
  books: number;
  covers: number;
  /**
   * The plain password of an account made in this run; the database gets its hash alone, so it is
   * null for a publisher that already existed.
   */
  accounts: { publisher: string; email: string; password: string | null }[];
}

/** Fills the catalogue with authors, approved publishers and a few hundred books, some with covers. */
export async function seedDemo(
  db: Db,
  covers: CoverStore,
  opts: { ifEmpty: boolean; books?: number; covers?: number },
): Promise<SeedResult> {
  const k = db.kysely;
  const existing = await k.selectFrom('books').select('id').limit(1).executeTakeFirst();
  // Returns before anything is written. Without ifEmpty, new books are added beside the existing
  // ones.
  if (opts.ifEmpty && existing) return { skipped: true, books: 0, covers: 0, accounts: [] };
  await covers.init();
  const t0 = Date.now();
  const day = 86_400_000;

  const authorIds: { id: number; name: string }[] = [];
  for (const name of AUTHORS) {
    let row = await k
      .selectFrom('authors')
      .select(['id', 'author_name'])
      .where('name_key', '=', nameKey(name))
      .executeTakeFirst();
    row ??= await k
      .insertInto('authors')
      .values({
        author_name: name,
        name_key: nameKey(name),
        name_search: searchKey(name),
        created_at: t0,
        updated_at: t0,
      })
      .returning(['id', 'author_name'])
      .executeTakeFirstOrThrow();
    // The stored name is kept, so a cover shows the author as the database spells it.
    authorIds.push({ id: row.id, name: row.author_name });
  }

  const accounts: SeedResult['accounts'] = [];
  const publisherIds: number[] = [];
  for (const [i, p] of PUBLISHERS.entries()) {
    const email = `demo-${slug(p.name)}@pagewell.example`;
    const found = await k
      .selectFrom('publishers')
      .select('id')
      .where('name_key', '=', nameKey(p.name))
      .executeTakeFirst();
    if (found) {
      publisherIds.push(found.id);
      accounts.push({ publisher: p.name, email, password: null });
      continue;
    }
    const password = generatePassword();
    // The user goes in first because the publisher's row needs its id.
    const user = await k
      .insertInto('users')
      .values({
        name: `${p.name.split(' ')[0]} Desk`,
        email,
        phone_number: `+9230012345${String(10 + i).padStart(2, '0')}`,
        password_hash: await hashPassword(password),
        role: 'publisher',
        created_at: t0,
        updated_at: t0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const pub = await k
      .insertInto('publishers')
      .values({
        user_id: user.id,
        publisher_name: p.name,
        name_key: nameKey(p.name),
        name_guard: confusableKey(p.name),
        name_search: searchKey(p.name),
        description: p.description,
        status: 'active',
        created_at: t0,
        updated_at: t0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    publisherIds.push(pub.id);
    accounts.push({ publisher: p.name, email, password });
  }

  // A given 0 is kept: no books, but authors and publishers are still seeded.
  const target = opts.books ?? 300;
  const coverTarget = opts.covers ?? 40;
  let made = 0;
  let coverCount = 0;
  // Oldest first, so that ids and creation times rise together as they do in a live catalogue.
  const created = Array.from({ length: target }, () => t0 - crypto.randomInt(90 * day)).sort((a, b) => a - b);
  // With 300 books and 40 covers this is 7: books 0, 7, 14 and on to 273 get covers. The outer
  // bound keeps it at 1 when covers outnumber books, since a remainder by 0 would match no book.
  const every = Math.max(1, Math.floor(target / Math.max(1, coverTarget)));
  for (let i = 0; i < target; i++) {
    const author = pick(authorIds);
    const publisherId = pick(publisherIds);
    const createdAt = created[i];
    // About one book in three gets a later update time, up to 30 days on but not past t0.
    const updatedAt = crypto.randomInt(3) === 0 ? Math.min(t0, createdAt + crypto.randomInt(30 * day)) : createdAt;
    let title = '';
    for (let attempt = 0; attempt < 6; attempt++) {
      const urdu = crypto.randomInt(4) === 0;
      title = urdu
        ? `${pick(URDU_WORDS)} ${pick(URDU_WORDS)}`
        : `${pick(WORDS)} ${pick(['aur', 'ka', 'ki', 'se'])} ${pick(WORDS)}`;
      // The sixth try adds the book's number, as in "Raat ka Safar 42" when i is 41, to get clear
      // of titles already taken.
      if (attempt === 5) title = `${title} ${i + 1}`;
      // A title counts as taken only for the same publisher and author, compared by key.
      const dup = await k
        .selectFrom('books')
        .select('id')
        .where('publisher_id', '=', publisherId)
        .where('author_id', '=', author.id)
        .where('title_key', '=', nameKey(title))
        .executeTakeFirst();
      if (!dup) break;
    }
    // Waits for the final title, which is drawn on the cover; the cheap tests come first, so no
    // image is rendered needlessly.
    const coverName =
      coverCount < coverTarget && i % every === 0 ? await covers.store(await coverImage(title, author.name)) : null;
    if (coverName) coverCount++;
    // Prices run from 100 to 2,950 in steps of 50, as randomInt leaves out its upper bound.
    await k
      .insertInto('books')
      .values({
        title,
        title_key: nameKey(title),
        title_search: searchKey(title),
        price: crypto.randomInt(2, 60) * 50,
        cover_name: coverName,
        author_id: author.id,
        publisher_id: publisherId,
        created_at: createdAt,
        updated_at: updatedAt,
      })
      .execute();
    made++;
  }
  await rebuildTitleWords(k);
  return { skipped: false, books: made, covers: coverCount, accounts };
}
