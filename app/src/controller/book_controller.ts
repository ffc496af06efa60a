import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';

import { BookModel } from '../models/book_model';
import { debugLog, errorText } from '../platform/debug_log';
import { guarded } from '../platform/guard';
import { registry } from '../platform/registry';
import { BookServices } from '../services/book_services';
import { decodeJsonObject, type HttpReply } from '../services/http';

export type { SourceWord } from '../route_names';

export const somethingWrong = 'something wrong.';

type FeedName = 'latest' | 'updated';

/**
 * Lists of books held elsewhere that the detail screen may be opened from
 * ("search": the search screen's results). The owning module adds its reader;
 * a reader gives undefined when its controller isn't registered.
 */
export const bookSources = new Map<string, () => readonly BookModel[] | undefined>();

/** Both public feeds, paged, and the lookup of one book for the detail screen. */
export class BookController {
  static get to(): BookController {
    return registry.lookup(BookController);
  }

  bookServices = new BookServices();

  readonly latestBookList: IObservableArray<BookModel> = observable.array([], { deep: false });
  readonly updatedBookList: IObservableArray<BookModel> = observable.array([], { deep: false });
  latestNextPageUrl: string | null = null;
  updatedNextPageUrl: string | null = null;
  latestFeedEnded = false;
  updatedFeedEnded = false;
  /** The feed's last first-page request failed (no connection, a refused or unreadable reply). */
  latestFeedFailed = false;
  updatedFeedFailed = false;
  /** Busy flag shared with the editing side; the feeds only clear it on failure. */
  isLoading = false;

  /** A page request of that feed is outstanding. */
  latestPageLoading = false;
  updatedPageLoading = false;

  /** The publisher's own books. */
  readonly booksByPublisher: IObservableArray<BookModel> = observable.array([], { deep: false });
  totalBooks = 0;

  /** The book form edits an existing book instead of adding one. */
  isEditMode = false;

  // Each first-page fetch starts a new generation of its feed; replies to
  // requests of an earlier generation are dropped, so a page requested before
  // a reload never lands in the reloaded list.
  private latestGeneration = 0;
  private updatedGeneration = 0;

  constructor() {
    makeObservable<BookController>(this, {
      latestNextPageUrl: observable,
      updatedNextPageUrl: observable,
      latestFeedEnded: observable,
      updatedFeedEnded: observable,
      latestFeedFailed: observable,
      updatedFeedFailed: observable,
      isLoading: observable,
      latestPageLoading: observable,
      updatedPageLoading: observable,
      totalBooks: observable,
      isEditMode: observable,
    });
  }

  onInit(): void {
    guarded(this.fetchLatestBook());
    guarded(this.fetchUpdatedBook());
  }

  /** First page (no nextURL) or the page at nextURL of the latest feed. */
  fetchLatestBook(options: { nextURL?: string } = {}): Promise<BookModel[] | string> {
    debugLog.trace('fetch Latest Book with Pagination Server');
    return this.fetchPage('latest', options.nextURL);
  }

  /** First page (no nextURL) or the page at nextURL of the updated feed. */
  fetchUpdatedBook(options: { nextURL?: string } = {}): Promise<BookModel[] | string> {
    debugLog.trace('fetch Updated Book with Pagination Server');
    return this.fetchPage('updated', options.nextURL);
  }

  /**
   * Asks for the next page of a feed whose list reached its bottom. Nothing
   * is sent when the feed has ended, when its first page hasn't come yet, or
   * while a page request of that feed is outstanding.
   */
  reachedBottom(feed: FeedName): void {
    debugLog.trace('reach to bottom botton');
    if (feed === 'latest') {
      if (this.latestFeedEnded || this.latestPageLoading || this.latestNextPageUrl === null) return;
      guarded(this.fetchLatestBook({ nextURL: this.latestNextPageUrl }));
    } else {
      if (this.updatedFeedEnded || this.updatedPageLoading || this.updatedNextPageUrl === null) return;
      guarded(this.fetchUpdatedBook({ nextURL: this.updatedNextPageUrl }));
    }
  }

  /** The feed has no books to show because its first page could not be had; a reload may bring it. */
  isFeedFailed(feed: FeedName): boolean {
    return feed === 'latest'
      ? this.latestFeedFailed && !this.latestPageLoading && this.latestBookList.length === 0
      : this.updatedFeedFailed && !this.updatedPageLoading && this.updatedBookList.length === 0;
  }

  /** The feed's first page came and had no books. */
  isFeedEmpty(feed: FeedName): boolean {
    return feed === 'latest'
      ? this.latestFeedEnded && !this.latestPageLoading && this.latestBookList.length === 0
      : this.updatedFeedEnded && !this.updatedPageLoading && this.updatedBookList.length === 0;
  }

  private async fetchPage(feed: FeedName, nextURL: string | undefined): Promise<BookModel[] | string> {
    const latest = feed === 'latest';
    const list = latest ? this.latestBookList : this.updatedBookList;
    const firstPage = nextURL === undefined;

    const generation = runInAction(() => {
      if (firstPage) {
        list.clear();
        if (latest) {
          this.latestGeneration += 1;
          this.latestNextPageUrl = null;
          this.latestFeedEnded = false;
          this.latestFeedFailed = false;
        } else {
          this.updatedGeneration += 1;
          this.updatedNextPageUrl = null;
          this.updatedFeedEnded = false;
          this.updatedFeedFailed = false;
        }
      }
      this.setPageLoading(feed, true);
      return latest ? this.latestGeneration : this.updatedGeneration;
    });
    const current = () => generation === (latest ? this.latestGeneration : this.updatedGeneration);

    let reply: HttpReply;
    try {
      reply = latest
        ? await this.bookServices.newBooks(firstPage ? {} : { nextURL })
        : await this.bookServices.updatedBooks(firstPage ? {} : { nextURL });
    } catch (error) {
      this.failed(feed, error, current(), firstPage);
      throw new Error(errorText(error));
    }
    if (!current()) return list.slice();

    try {
      if (reply.status !== 200) {
        runInAction(() => {
          this.setPageLoading(feed, false);
          if (firstPage) this.setFeedFailed(feed);
          if (!latest) this.isLoading = false;
        });
        return somethingWrong;
      }
      const body = decodeJsonObject(reply.body);
      const data = body.data;
      const next = body.next_page_url;
      if (!Array.isArray(data)) throw new Error('The feed reply has no data list.');
      if (next !== null && typeof next !== 'string') throw new Error('The feed reply has no next_page_url.');
      runInAction(() => {
        if (latest) {
          if (next === null) this.latestFeedEnded = true;
          else this.latestNextPageUrl = next;
        } else if (next === null) this.updatedFeedEnded = true;
        else this.updatedNextPageUrl = next;
      });
      if (latest) debugLog.trace(String(next));
      runInAction(() => {
        try {
          for (const item of data) list.push(BookModel.fromJson(item));
        } finally {
          this.setPageLoading(feed, false);
        }
      });
      return list.slice();
    } catch (error) {
      this.failed(feed, error, true, firstPage);
      throw new Error(errorText(error));
    }
  }

  private failed(feed: FeedName, error: unknown, current: boolean, firstPage: boolean): void {
    runInAction(() => {
      this.isLoading = false;
      if (current) this.setPageLoading(feed, false);
      if (current && firstPage) this.setFeedFailed(feed);
    });
    debugLog.error(errorText(error));
  }

  private setFeedFailed(feed: FeedName): void {
    if (feed === 'latest') this.latestFeedFailed = true;
    else this.updatedFeedFailed = true;
  }

  private setPageLoading(feed: FeedName, value: boolean): void {
    if (feed === 'latest') this.latestPageLoading = value;
    else this.updatedPageLoading = value;
  }

  /** The book with that id from the list named by `from`, or undefined. Makes no request. */
  bookById(id: number, from: string): BookModel | undefined {
    debugLog.trace('bookById');
    debugLog.trace(`id in bookById func = ${id}`);
    debugLog.trace(`from = ${from}`);
    let list: readonly BookModel[] | undefined;
    switch (from) {
      case 'update':
        list = this.updatedBookList;
        break;
      case 'search':
        list = bookSources.get('search')?.();
        break;
      case 'publisher':
        list = this.booksByPublisher.slice();
        break;
      default:
        list = this.latestBookList;
    }
    if (list === undefined) {
      debugLog.error(`bookById: no list for "${from}"`);
      return undefined;
    }
    const found = list.find((b) => b.id === id);
    if (found === undefined) debugLog.error(`bookById: book ${id} is not in the "${from}" list`);
    return found;
  }
}
