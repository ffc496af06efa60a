import { BookModel } from '../models/book_model';
import { FeedModel } from '../models/feed_model';
import { debugLog } from '../platform/debug_log';
import { guarded } from '../platform/guard';
import { registry } from '../platform/registry';
import { PublisherServices } from '../services/publisher_services';
import { bookSources } from './feed_controller';

/** Publishers whose book lists are kept; the one opened longest ago goes first when another is opened. */
const KEPT = 8;

/**
 * The books of the publishers whose pages were opened, one paged feed each, newest first. Lives for the run, so
 * a book opened from a publisher's page is found there again, and going back shows the list as it was.
 */
export class PublisherBooksController {
  static get to(): PublisherBooksController {
    return registry.register(PublisherBooksController, () => new PublisherBooksController(), { permanent: true });
  }

  publisherServices = new PublisherServices();
  private readonly feeds = new Map<number, FeedModel<BookModel>>();

  /** The feed of the publisher's books, made empty the first time it is asked for. */
  feedOf(publisherId: number): FeedModel<BookModel> {
    let feed = this.feeds.get(publisherId);
    if (feed !== undefined) {
      // The most recently used last, so the oldest is first to go.
      this.feeds.delete(publisherId);
    } else {
      feed = new FeedModel<BookModel>({
        request: (nextURL) => this.publisherServices.publisherBooks(publisherId, nextURL),
        decode: (json) => BookModel.fromJson(json),
      });
    }
    this.feeds.set(publisherId, feed);
    while (this.feeds.size > KEPT) this.feeds.delete(this.feeds.keys().next().value as number);
    return feed;
  }

  /** Loads the first page of the publisher's books again, replacing what was shown. */
  reload(publisherId: number): void {
    debugLog.trace(`fetch books of publisher ${publisherId}`);
    guarded(this.feedOf(publisherId).fetch());
  }

  /** Asks for the next page when the list reached its end and one is to come. */
  reachedEnd(publisherId: number): void {
    const feed = this.feedOf(publisherId);
    if (feed.nextFailed || !feed.canLoadMore || feed.nextPageUrl === null) return;
    guarded(feed.fetch(feed.nextPageUrl));
  }

  /** Every book of the kept lists (the detail screen opened from one finds its book here). */
  books(): BookModel[] {
    return [...this.feeds.values()].flatMap((feed) => feed.items.slice());
  }
}

bookSources.set('publisherBooks', () => registry.find(PublisherBooksController)?.books());
