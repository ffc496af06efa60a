import crypto from 'node:crypto';
import { hasHiddenCharacters, nameKey, parsePrice, searchKey, tidy, TITLE_MAX } from '../lib/text.js';
import type { SheetRow } from './files.js';

/** One of the publisher's books as an import compares it. */
export interface OwnBook {
  id: number;
  title: string;
  title_key: string;
  price: number;
  author_id: number;
  author_name: string;
  updated_at: number;
}

/** An author under one of the keys it is found by: its own name's, or one of its other spellings'. */
export interface CatalogueAuthor {
  id: number;
  author_name: string;
  name_key: string;
}

export interface NewBook {
  row: number;
  title: string;
  title_key: string;
  title_search: string;
  author_id: number;
  author_name: string;
  price: number;
}

export interface PriceChange {
  row: number;
  book_id: number;
  title: string;
  author_name: string;
  old_price: number;
  new_price: number;
  /** The book's update time when the plan was made. */
  updated_at: number;
}

export interface RowError {
  row: number;
  message: string;
}

/** What an import would do: nothing is changed until it is applied. */
export interface ImportPlan {
  /** Names the state of the publisher's books the plan was made from; applying needs the same state. */
  token: string;
  added: NewBook[];
  changed: PriceChange[];
  unchanged: number;
  errors: RowError[];
}

/** A fingerprint of a publisher's books: any added, deleted or edited book changes it. */
export function booksToken(books: readonly OwnBook[]): string {
  const hash = crypto.createHash('sha256');
  for (const b of [...books].sort((x, y) => x.id - y.id)) {
    hash.update(`${b.id}\u0000${b.updated_at}\u0000${b.price}\u0000${b.author_id}\u0000${b.title_key}\n`);
  }
  return hash.digest('base64url');
}

const sameBook = (authorId: number, titleKey: string) => `${authorId}\u0000${titleKey}`;

/**
 * Compares the rows of a price list with the publisher's books: a row names one of them by its Book ID, or
 * else by its title and author as the duplicate rule of a single save does; a row naming none is a new book.
 * Only prices change; a row that cannot be taken is an error with its reason, and the rest still go.
 */
export function planImport(
  rows: SheetRow[],
  books: readonly OwnBook[],
  authors: readonly CatalogueAuthor[],
): ImportPlan {
  const byId = new Map(books.map((b) => [b.id, b]));
  const byTitle = new Map(books.map((b) => [sameBook(b.author_id, b.title_key), b]));
  // An author's own name goes before another author's spelling of the same key.
  const authorByKey = new Map<string, CatalogueAuthor>();
  for (const a of authors) if (!authorByKey.has(a.name_key)) authorByKey.set(a.name_key, a);
  const hints = new AuthorHints(authors);
  const seen = new Map<string, number>();
  const plan: ImportPlan = { token: booksToken(books), added: [], changed: [], unchanged: 0, errors: [] };
  const fail = (row: number, message: string) => plan.errors.push({ row, message });

  for (const { row, cells } of rows) {
    const title = tidy(cells.title);
    if (title === '') {
      fail(row, 'The title is missing.');
      continue;
    }
    if (hasHiddenCharacters(title)) {
      fail(row, 'The title contains invisible or text-direction characters.');
      continue;
    }
    if (title.length > TITLE_MAX) {
      fail(row, `The title is longer than ${TITLE_MAX} characters.`);
      continue;
    }
    const authorName = tidy(cells.author);
    if (authorName === '') {
      fail(row, 'The author is missing.');
      continue;
    }
    const author = authorByKey.get(nameKey(authorName));
    if (!author) {
      const closest = hints.closest(authorName);
      const hint = closest.length > 0 ? ` Closest: ${closest.map((n) => `"${n}"`).join(', ')}.` : '';
      fail(row, `The catalogue has no author "${authorName}".${hint}`);
      continue;
    }
    const priceText = cells.price.trim();
    const price = parsePrice(priceText);
    if (price === null) {
      fail(
        row,
        priceText === '' ? 'The price is missing.' : `The price "${priceText}" is not a whole number of 0 or more.`,
      );
      continue;
    }
    const titleKey = nameKey(title);
    const idText = cells.bookId.trim();
    let book: OwnBook | undefined;
    if (idText !== '') {
      const id = /^\d{1,10}$/.test(idText) ? Number(idText) : NaN;
      book = byId.get(id);
      if (!book) {
        fail(row, `The Book ID ${idText} is not one of your books.`);
        continue;
      }
    } else {
      book = byTitle.get(sameBook(author.id, titleKey));
    }
    const key = book ? `book ${book.id}` : sameBook(author.id, titleKey);
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      fail(row, `The same book is in row ${earlier} already.`);
      continue;
    }
    seen.set(key, row);
    if (!book) {
      plan.added.push({
        row,
        title,
        title_key: titleKey,
        title_search: searchKey(title),
        author_id: author.id,
        author_name: author.author_name,
        price,
      });
    } else if (book.price === price) {
      plan.unchanged++;
    } else {
      plan.changed.push({
        row,
        book_id: book.id,
        title: book.title,
        author_name: book.author_name,
        old_price: book.price,
        new_price: price,
        updated_at: book.updated_at,
      });
    }
  }
  return plan;
}

/** The most names a hint gives, and the most different unknown names of one file that get hints. */
const HINTS = 3;
const NAMES_HINTED = 100;

/** The catalogue's author names closest to a name it does not have, by edit distance over the search form. */
class AuthorHints {
  private readonly folded: { name: string; key: string }[];
  private readonly kept = new Map<string, string[]>();

  constructor(authors: readonly CatalogueAuthor[]) {
    const names = new Set(authors.map((a) => a.author_name));
    this.folded = [...names].map((name) => ({ name, key: searchKey(name) }));
  }

  closest(name: string): string[] {
    const key = searchKey(name);
    const kept = this.kept.get(key);
    if (kept) return kept;
    if (this.kept.size >= NAMES_HINTED) return [];
    // Names further apart than a third of the name's length are not offered: they are other authors.
    const bound = Math.max(2, Math.ceil(key.length / 3));
    const near: { name: string; d: number }[] = [];
    for (const a of this.folded) {
      if (Math.abs(a.key.length - key.length) > bound) continue;
      const d = distance(key, a.key, bound);
      if (d <= bound) near.push({ name: a.name, d });
    }
    const names = near
      .sort((x, y) => x.d - y.d || x.name.localeCompare(y.name))
      .slice(0, HINTS)
      .map((n) => n.name);
    this.kept.set(key, names);
    return names;
  }
}

/** Levenshtein distance, or bound + 1 as soon as it must exceed `bound`. */
function distance(a: string, b: string, bound: number): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const value = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      current.push(value);
      if (value < best) best = value;
    }
    if (best > bound) return bound + 1;
    previous = current;
  }
  return previous[b.length];
}
