import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';

import { BookModel } from '../models/book_model';
import { FeedModel } from '../models/feed_model';
import { debugLog } from '../platform/debug_log';
import { guarded } from '../platform/guard';
import { registry } from '../platform/registry';
import { BookServices } from '../services/book_services';

export type { SourceWord } from '../route_names';

export const somethingWrong = 'something wrong.';

/** The two public feeds, as the controller names them. */
export type FeedName = 'latest' | 'updated';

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

  /** The newest books first. */
  readonly latest = new FeedModel<BookModel>({
    request: (nextURL) => this.bookServices.newBooks(nextURL === undefined ? {} : { nextURL }),
    decode: BookModel.fromJson,
    traceNextAddress: true,
  });
  /** The most recently changed books first. */
  readonly updated = new FeedModel<BookModel>({
    request: (nextURL) => this.bookServices.updatedBooks(nextURL === undefined ? {} : { nextURL }),
    decode: BookModel.fromJson,
  });

  /**
   * Busy flag shared with the editing side. The feeds only clear it, on a
   * failure; a refused first or next page of the latest feed leaves it as it
   * is, while the updated feed clears it. The difference is intended.
   */
  isLoading = false;

  /** The publisher's own books. */
  readonly booksByPublisher: IObservableArray<BookModel> = observable.array([], { deep: false });
  totalBooks = 0;

  /** The book form edits an existing book instead of adding one. */
  isEditMode = false;

  constructor() {
    makeObservable<BookController>(this, {
      isLoading: observable,
      totalBooks: observable,
      isEditMode: observable,
    });
  }

  // The names the screens and tests read, one per feed and field.
  get latestBookList(): IObservableArray<BookModel> {
    return this.latest.items;
  }
  get updatedBookList(): IObservableArray<BookModel> {
    return this.updated.items;
  }
  get latestNextPageUrl(): string | null {
    return this.latest.nextPageUrl;
  }
  get updatedNextPageUrl(): string | null {
    return this.updated.nextPageUrl;
  }
  get latestFeedEnded(): boolean {
    return this.latest.ended;
  }
  get updatedFeedEnded(): boolean {
    return this.updated.ended;
  }
  get latestFeedFailed(): boolean {
    return this.latest.failed;
  }
  get updatedFeedFailed(): boolean {
    return this.updated.failed;
  }
  get latestPageLoading(): boolean {
    return this.latest.loading;
  }
  get updatedPageLoading(): boolean {
    return this.updated.loading;
  }

  onInit(): void {
    guarded(this.fetchLatestBook());
    guarded(this.fetchUpdatedBook());
  }

  /** First page (no nextURL) or the page at nextURL of the latest feed. */
  fetchLatestBook(options: { nextURL?: string } = {}): Promise<BookModel[] | string> {
    debugLog.trace('fetch Latest Book with Pagination Server');
    return this.fetchPage(this.latest, options.nextURL, false);
  }

  /** First page (no nextURL) or the page at nextURL of the updated feed. */
  fetchUpdatedBook(options: { nextURL?: string } = {}): Promise<BookModel[] | string> {
    debugLog.trace('fetch Updated Book with Pagination Server');
    return this.fetchPage(this.updated, options.nextURL, true);
  }

  /**
   * Asks for the next page of a feed whose list reached its bottom. Nothing
   * is sent when the feed has ended, when its first page hasn't come yet, or
   * while a page request of that feed is outstanding.
   */
  reachedBottom(feed: FeedName): void {
    debugLog.trace('reach to bottom botton');
    const model = this[feed];
    if (!model.canLoadMore || model.nextPageUrl === null) return;
    const nextURL = model.nextPageUrl;
    guarded(feed === 'latest' ? this.fetchLatestBook({ nextURL }) : this.fetchUpdatedBook({ nextURL }));
  }

  /** The feed has no books to show because its first page could not be had; a reload may bring it. */
  isFeedFailed(feed: FeedName): boolean {
    return this[feed].isFailed;
  }

  /** The feed's first page came and had no books. */
  isFeedEmpty(feed: FeedName): boolean {
    return this[feed].isEmpty;
  }

  private async fetchPage(
    feed: FeedModel<BookModel>,
    nextURL: string | undefined,
    refusalClearsBusy: boolean,
  ): Promise<BookModel[] | string> {
    let books: BookModel[] | null;
    try {
      books = await feed.fetch(nextURL);
    } catch (error) {
      runInAction(() => {
        this.isLoading = false;
      });
      throw error;
    }
    if (books !== null) return books;
    if (refusalClearsBusy) {
      runInAction(() => {
        this.isLoading = false;
      });
    }
    return somethingWrong;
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
