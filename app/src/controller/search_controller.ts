import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';

import { BookModel } from '../models/book_model';
import { debugLog, errorText } from '../platform/debug_log';
import { FormHandle, TextController } from '../platform/form';
import { messages } from '../platform/messages';
import { registry } from '../platform/registry';
import { decodeJsonArray, decodeJsonObject, type HttpReply } from '../services/http';
import { SearchServices } from '../services/search_services';
import { bookSources } from './feed_controller';

/** Texts of the red "Error" message when a search could not be done. */
export const searchFailedText = 'The search could not be done.';
export const searchOfflineText = 'The search could not be done. Check your network connection!';

/** The address of the next page a search reply names in its Link header, or null on the last page. */
export function nextPageOf(reply: HttpReply): string | null {
  const link = reply.headers?.link ?? '';
  return /<([^>]+)>\s*;\s*rel="?next"?/.exec(link)?.[1] ?? null;
}

/** The count line over the results: "270 books found", "More than 1000 books found". */
export function countText(total: string): string {
  const capped = /^(\d+)\+$/.exec(total);
  if (capped) return `More than ${capped[1]} books found`;
  return total === '1' ? '1 book found' : `${total} books found`;
}

/** The plain sentence, followed by the server's `message` of a refused search when the reply carries one. */
function refusalText(reply: HttpReply): string {
  try {
    const message = decodeJsonObject(reply.body).message;
    if (typeof message === 'string' && message.trim() !== '') return `${searchFailedText} ${message}`;
  } catch {
    // Not a JSON object: the plain sentence stands.
  }
  return searchFailedText;
}

/**
 * The search screen's state: the typed book name, the busy flag and the books of the last search.
 * Belongs to the search route, so each visit starts with empty text and no results.
 */
export class SearchController {
  static get to(): SearchController {
    return registry.lookup(SearchController);
  }

  searchServices = new SearchServices();
  /** A search request is under way. */
  searching = false;
  formKey = new FormHandle();
  bookNameController = new TextController();
  /** The books of the last search that completed, in the order of the reply, with the pages loaded since. */
  readonly searchedBooks: IObservableArray<BookModel> = observable.array([], { deep: false });
  /** A search has completed since the screen opened (before one, there is nothing to say "not found" of). */
  searched = false;
  /** How many books the last search found, as the server counts them ("270", or "1000+"); null before one. */
  total: string | null = null;
  /** Where the next page of the last search's results is; null on the last page. */
  nextPageUrl: string | null = null;
  /** A next page is being loaded. */
  loadingMore = false;
  /** The last next page could not be had; reaching the end again asks again. */
  moreFailed = false;
  /** Titles spelt closest to the last search, when it found nothing ("Did you mean:"). */
  readonly suggestions: IObservableArray<string> = observable.array([], { deep: false });
  // The author and publisher names of the last search, which a suggestion is searched with.
  private lastNames = { authorName: '', publisherName: '' };

  // Each search takes the next number; only the reply to the latest one is used, so a slow reply
  // to an earlier search never overwrites the results of a later one.
  private latest = 0;

  constructor() {
    makeObservable<SearchController>(this, {
      searching: observable,
      searched: observable,
      total: observable,
      nextPageUrl: observable,
      loadingMore: observable,
      moreFailed: observable,
    });
  }

  /** The line over the results once a search has completed ("270 books found"), else null. */
  get countLine(): string | null {
    return this.total === null ? null : countText(this.total);
  }

  /**
   * Searches by a piece of the title and the chosen author and publisher names (each possibly empty).
   * A 200 reply replaces the results; a refusal, a failed request or an unreadable reply keeps the
   * earlier results and says so in a red "Error" message. A failed request or an unreadable reply is
   * raised again, so it also ends as a crash report. Nobody needs to wait for it.
   */
  async searchBooks(authorName: string, bookName: string, publisherName: string): Promise<void> {
    debugLog.trace('searchBooks()');
    const ticket = ++this.latest;
    this.setSearching(true);
    this.lastNames = { authorName, publisherName };
    debugLog.trace(`bookname = ${bookName}`);
    debugLog.trace(`publisherName = ${publisherName}`);
    debugLog.trace(`authorName = ${authorName}`);
    const current = () => ticket === this.latest;

    let reply: HttpReply;
    try {
      reply = await this.searchServices.searchOnline(authorName, bookName, publisherName);
    } catch (error) {
      const text = errorText(error);
      if (!current()) {
        debugLog.error(`a replaced search failed: ${text}`);
        return;
      }
      this.setSearching(false);
      messages.error(searchOfflineText);
      throw new Error(text);
    }
    if (!current()) {
      debugLog.trace('a replaced search answered; its reply is dropped');
      return;
    }

    if (reply.status !== 200) {
      const text = refusalText(reply);
      debugLog.error(`search refused (${reply.status}): ${text}`);
      this.setSearching(false);
      messages.error(text);
      return;
    }

    let books: BookModel[];
    try {
      books = decodeJsonArray(reply.body).map((item) => BookModel.fromJson(item));
    } catch (error) {
      const text = errorText(error);
      debugLog.error(text);
      this.setSearching(false);
      messages.error(searchFailedText);
      throw new Error(text);
    }
    runInAction(() => {
      this.searchedBooks.replace(books);
      this.searching = false;
      this.searched = true;
      this.total = reply.headers?.['x-total-count'] ?? String(books.length);
      this.nextPageUrl = nextPageOf(reply);
      this.loadingMore = false;
      this.moreFailed = false;
      this.suggestions.clear();
    });
    if (books.length === 0 && bookName.trim() !== '') await this.suggest(ticket, authorName, bookName, publisherName);
  }

  /** Searches for a title offered under "Did you mean:", with the same author and publisher as before. */
  searchSuggestion(title: string): Promise<void> {
    this.bookNameController.setText(title);
    return this.searchBooks(this.lastNames.authorName, title, this.lastNames.publisherName);
  }

  // Asks for the titles closest to a search that found nothing; nothing is said when none can be had.
  private async suggest(ticket: number, authorName: string, bookName: string, publisherName: string): Promise<void> {
    let titles: string[];
    try {
      const reply = await this.searchServices.searchSuggestions(authorName, bookName, publisherName);
      if (reply.status !== 200) throw new Error(refusalText(reply));
      const list = decodeJsonArray(reply.body);
      titles = list.filter((t): t is string => typeof t === 'string');
    } catch (error) {
      debugLog.error(`search suggestions: ${errorText(error)}`);
      return;
    }
    if (ticket !== this.latest) return;
    runInAction(() => this.suggestions.replace(titles));
  }

  /**
   * Appends the next page of the last search's results, when there is one and none is being loaded. A page
   * that answers after a new search began is dropped; a book already shown is not shown twice.
   */
  async loadMore(): Promise<void> {
    const url = this.nextPageUrl;
    if (url === null || this.loadingMore || this.searching) return;
    debugLog.trace('search: next page');
    const ticket = this.latest;
    runInAction(() => {
      this.loadingMore = true;
      this.moreFailed = false;
    });
    let books: BookModel[];
    let reply: HttpReply;
    try {
      reply = await this.searchServices.searchPage(url);
      if (reply.status !== 200) throw new Error(refusalText(reply));
      books = decodeJsonArray(reply.body).map((item) => BookModel.fromJson(item));
    } catch (error) {
      const text = errorText(error);
      debugLog.error(`search: next page: ${text}`);
      if (ticket === this.latest) {
        runInAction(() => {
          this.loadingMore = false;
          this.moreFailed = true;
        });
      }
      return;
    }
    if (ticket !== this.latest) return;
    runInAction(() => {
      const shown = new Set(this.searchedBooks.map((b) => b.id));
      this.searchedBooks.push(...books.filter((b) => !shown.has(b.id)));
      this.nextPageUrl = nextPageOf(reply);
      this.loadingMore = false;
    });
  }

  private setSearching(value: boolean): void {
    runInAction(() => {
      this.searching = value;
    });
  }
}

// The detail screen opened from a result finds the book among the results.
bookSources.set('search', () => registry.find(SearchController)?.searchedBooks.slice());
