import { observable, runInAction, type ObservableMap } from 'mobx';

import { priceHistoryFromJson, type PriceHistoryEntry } from '../models/price_list_model';
import { debugLog, errorText } from '../platform/debug_log';
import { registry } from '../platform/registry';
import { decodeJson } from '../services/http';
import { PriceListServices } from '../services/price_list_services';

/** The prices books have had, by book id, for the detail screen's "Price history". */
export class PriceHistoryController {
  static get to(): PriceHistoryController {
    return registry.lookup(PriceHistoryController);
  }

  services = new PriceListServices();

  /** Each book's prices, the newest first, once loaded. */
  readonly histories: ObservableMap<number, readonly PriceHistoryEntry[]> = observable.map({}, { deep: false });

  /** Loads a book's prices. A failure only leaves the section out: the book itself shows as before. */
  async fetchPriceHistory(bookId: number): Promise<void> {
    debugLog.trace(`fetchPriceHistory(${bookId})`);
    try {
      const reply = await this.services.priceHistory(bookId);
      if (reply.status !== 200) return;
      const entries = priceHistoryFromJson(decodeJson(reply.body));
      runInAction(() => this.histories.set(bookId, entries));
    } catch (error) {
      debugLog.error(`fetchPriceHistory: ${errorText(error)}`);
    }
  }
}
