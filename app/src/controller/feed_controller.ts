import { BookLookup } from '../models/book_lookup';
import { BookModel } from '../models/book_model';
import { FeedModel } from '../models/feed_model';
import { debugLog } from '../platform/debug_log';
import { guarded } from '../platform/guard';
import { registry } from '../platform/registry';
import { BookServices } from '../services/book_services';

export type { SourceWord } from '../route_names';

/** What a feed gives instead of its books when the server refused the page. */
export const somethingWrong = 'something wrong.';

/** The two public feeds, as the controller names them. */
export type FeedName = 'latest' | 'updated';

/**
 * Lists of books held elsewhere that the detail screen may be opened from
 * ("search": the search screen's results, "publisherBooks": publishers' pages,
 * "publisher": the signed-in publisher's own list). The owning module adds its
 * reader; a reader gives undefined when its controller isn't registered.
 */
export const bookSources = new Map<string, () => readonly BookModel[] | undefined>();

/** Both public feeds, paged, and the lookup of one book for the detail screen. */
export class FeedController {
  static get to(): FeedController {
    return registry.lookup(FeedController);
  }

  bookServices = new BookServices();

  /** The newest books first. */
  readonly latest = new FeedModel<BookModel>({
    request: (nextURL) => this.bookServices.newBooks(nextURL === undefined ? {} : { nextURL }),
    decode: (json) => BookModel.fromJson(json),
    traceNextAddress: true,
  });
  /** The most recently changed books first. */
  readonly updated = new FeedModel<BookModel>({
    request: (nextURL) => this.bookServices.updatedBooks(nextURL === undefined ? {} : { nextURL }),
    decode: (json) => BookModel.fromJson(json),
  });

  /** Books read by their id, for an address that names a book no loaded list holds. */
  readonly lookup = new BookLookup((id) => this.bookServices.bookById(id));

  onInit(): void {
    guarded(this.reload('latest'));
    guarded(this.reload('updated'));
  }

  /** Loads the feed again from its first page. */
  reload(feed: FeedName): Promise<BookModel[] | string> {
    return this.loadPage(feed, undefined);
  }

  /**
   * Loads the page at `nextURL` of the feed (its first page without one): its books, or `somethingWrong` when
   * the server refused it. A failed request is raised again.
   */
  async loadPage(feed: FeedName, nextURL: string | undefined): Promise<BookModel[] | string> {
    debugLog.trace(`fetch ${feed === 'latest' ? 'Latest' : 'Updated'} Book with Pagination Server`);
    return (await this[feed].fetch(nextURL)) ?? somethingWrong;
  }

  /**
   * Asks for the next page of a feed whose list reached its bottom. Nothing
   * is sent when the feed has ended, when its first page hasn't come yet, or
   * while a page request of that feed is outstanding.
   */
  reachedBottom(feed: FeedName): void {
    debugLog.trace('reach to bottom botton');
    const model = this[feed];
    // After a failed next page only its Try again asks again (retryNextPage): reaching the bottom
    // while the failure shows must not turn into a request on every scroll event.
    if (model.nextFailed || !model.canLoadMore || model.nextPageUrl === null) return;
    guarded(this.loadPage(feed, model.nextPageUrl));
  }

  /** Asks again for the next page that could not be had. */
  retryNextPage(feed: FeedName): void {
    const model = this[feed];
    if (!model.isNextFailed || model.nextPageUrl === null) return;
    guarded(this.loadPage(feed, model.nextPageUrl));
  }

  /** The book with that id from the list named by `from`, or undefined. Makes no request. */
  bookById(id: number, from: string): BookModel | undefined {
    debugLog.trace('bookById');
    debugLog.trace(`id in bookById func = ${id}`);
    debugLog.trace(`from = ${from}`);
    let list: readonly BookModel[] | undefined;
    switch (from) {
      case 'update':
        list = this.updated.items;
        break;
      case 'search':
      case 'publisherBooks':
      case 'publisher':
        list = bookSources.get(from)?.();
        break;
      default:
        list = this.latest.items;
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
