import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';

import { debugLog, errorText } from '../platform/debug_log';
import { decodeJsonObject, type HttpReply } from '../services/http';

export type FeedSource<T> = {
  /** Asks for the first page (no address) or for the page at that address. */
  request: (nextURL: string | undefined) => Promise<HttpReply>;
  /** Turns one element of a page's data list into an item; throws on one it can't read. */
  decode: (json: unknown) => T;
  /** Writes each page's next address to the debug log. */
  traceNextAddress?: boolean;
};

/**
 * One paged feed: its items so far, the address of its next page, and
 * whether a page request is outstanding, the last first page failed or the
 * feed has ended. Fetching the first page starts the feed anew.
 */
export class FeedModel<T> {
  readonly items: IObservableArray<T> = observable.array([], { deep: false });
  /** Where the next page is; null before the first page came and after the last. */
  nextPageUrl: string | null = null;
  /** The last page came: it had no next address. */
  ended = false;
  /** The feed's last first-page request failed (no connection, a refused or unreadable reply). */
  failed = false;
  /** A page request is outstanding. */
  loading = false;
  /**
   * When the feed shows a first page kept from an earlier visit because there was no connection (web build
   * only, services/saved_feeds.ts): the time it was kept, in milliseconds since 1970. Null when it shows what
   * the server sent now.
   */
  savedAt: number | null = null;
  /** The last next-page request failed; asking again for the same page may bring it. */
  nextFailed = false;

  // Each first-page fetch starts a new generation; replies to requests of an
  // earlier generation are dropped, so a page requested before a reload never
  // lands in the reloaded list.
  private generation = 0;

  constructor(private readonly source: FeedSource<T>) {
    makeObservable<FeedModel<T>>(this, {
      nextPageUrl: observable,
      ended: observable,
      failed: observable,
      loading: observable,
      savedAt: observable,
      nextFailed: observable,
    });
  }

  /** A next page may be asked for: the first page came, the feed hasn't ended and no page request is outstanding. */
  get canLoadMore(): boolean {
    return !this.ended && !this.loading && this.nextPageUrl !== null;
  }

  /** The feed has no items to show because its first page could not be had; a reload may bring it. */
  get isFailed(): boolean {
    return this.failed && !this.loading && this.items.length === 0;
  }

  /** Items are shown but the page after them could not be had. */
  get isNextFailed(): boolean {
    return this.nextFailed && !this.loading && this.items.length > 0;
  }

  /** The feed's first page came and had no items. */
  get isEmpty(): boolean {
    return this.ended && !this.loading && this.items.length === 0;
  }

  /**
   * Fetches the first page (no address) or the page at nextURL and appends
   * its items. Gives every item so far, or null when the server refused the
   * request; a reply that can't be read, or no reply, throws after the items
   * before the fault are kept. A reply to a request made before the latest
   * first-page fetch changes nothing and gives the items as they are.
   */
  async fetch(nextURL?: string): Promise<T[] | null> {
    const firstPage = nextURL === undefined;
    const generation = runInAction(() => {
      if (firstPage) {
        this.items.clear();
        this.generation += 1;
        this.nextPageUrl = null;
        this.ended = false;
        this.failed = false;
      }
      this.loading = true;
      this.nextFailed = false;
      return this.generation;
    });
    const current = () => generation === this.generation;

    let reply: HttpReply;
    try {
      reply = await this.source.request(nextURL);
    } catch (error) {
      throw this.fault(error, current(), firstPage);
    }
    if (!current()) return this.items.slice();

    try {
      if (reply.status !== 200) {
        runInAction(() => {
          this.loading = false;
          if (firstPage) this.failed = true;
          else this.nextFailed = true;
        });
        return null;
      }
      const body = decodeJsonObject(reply.body);
      const data = body.data;
      const next = body.next_page_url;
      if (!Array.isArray(data)) throw new Error('The feed reply has no data list.');
      if (next !== null && typeof next !== 'string') throw new Error('The feed reply has no next_page_url.');
      // The address advances even when an item below can't be read: the
      // items before it stay, and the next page is still reachable.
      runInAction(() => {
        if (firstPage) this.savedAt = reply.savedAt ?? null;
        if (next === null) this.ended = true;
        else this.nextPageUrl = next;
      });
      if (this.source.traceNextAddress) debugLog.trace(String(next));
      runInAction(() => {
        try {
          for (const item of data) this.items.push(this.source.decode(item));
        } finally {
          this.loading = false;
        }
      });
      return this.items.slice();
    } catch (error) {
      throw this.fault(error, true, firstPage);
    }
  }

  private fault(error: unknown, current: boolean, firstPage: boolean): Error {
    runInAction(() => {
      if (current) this.loading = false;
      if (current && firstPage) this.failed = true;
      if (current && !firstPage) this.nextFailed = true;
    });
    debugLog.error(errorText(error));
    return new Error(errorText(error));
  }
}
