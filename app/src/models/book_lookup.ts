import { observable, runInAction } from 'mobx';

import { debugLog, errorText } from '../platform/debug_log';
import { decodeJsonObject, type HttpReply } from '../services/http';
import { BookModel } from './book_model';

/** Where the read of one book by its id stands. */
export type LookedUpBook =
  | { state: 'loading' }
  | { state: 'found'; book: BookModel }
  /** The server has no book of this id (removed, or never there). */
  | { state: 'gone' }
  /** No answer could be had (no connection, a broken reply); asking again may bring it. */
  | { state: 'failed' };

const gone: LookedUpBook = { state: 'gone' };

/** What a screen says when a book could not be read (the failed state). */
export const bookFailedText = 'The book could not be loaded.';

/**
 * Books read one at a time by their id, for a screen opened at a book's address when no loaded list holds the
 * book. A book once found is kept for the run, so going back to its address asks nothing again.
 */
export class BookLookup {
  private readonly books = observable.map<number, LookedUpBook>({}, { deep: false });

  constructor(private readonly request: (id: number) => Promise<HttpReply>) {}

  /** What is known of the book `id`; undefined before it was asked for. */
  get(id: number): LookedUpBook | undefined {
    return isBookId(id) ? this.books.get(id) : gone;
  }

  /** Keeps a book read elsewhere (a page rendered with the book already in it). */
  remember(book: BookModel): void {
    runInAction(() => this.books.set(book.id, { state: 'found', book }));
  }

  /** Reads the book `id` unless it is found or being read; a failed read is tried again. */
  async load(id: number): Promise<void> {
    const known = this.get(id);
    if (known !== undefined && known.state !== 'failed') return;
    runInAction(() => this.books.set(id, { state: 'loading' }));
    let result: LookedUpBook;
    try {
      const reply = await this.request(id);
      if (reply.status === 404) result = gone;
      else if (reply.status !== 200) throw new Error(`The book ${id} was refused (${reply.status}).`);
      else result = { state: 'found', book: BookModel.fromJson(decodeJsonObject(reply.body)) };
    } catch (error) {
      debugLog.error(`book ${id}: ${errorText(error)}`);
      result = { state: 'failed' };
    }
    runInAction(() => this.books.set(id, result));
  }
}

/** Ids the server can hold; anything else (a mistyped address) is no book at all. */
function isBookId(id: number): boolean {
  return Number.isSafeInteger(id) && id > 0 && id <= 2_147_483_647;
}
