import { makeObservable, observable, runInAction } from 'mobx';

import { debugLog, errorText } from '../platform/debug_log';
import { registry } from '../platform/registry';
import { BookServices } from '../services/book_services';

/** The book count of one publisher, for the publisher detail screen. */
export class BookCountController {
  static get to(): BookCountController {
    return registry.lookup(BookCountController);
  }

  bookServices = new BookServices();

  /** The number of books of the publisher whose count was asked for last. */
  total = 0;
  /** The last count request is outstanding. */
  loading = false;
  /** The last count could not be had: refused, failed, or not a number. */
  failed = false;
  private request = 0;

  constructor() {
    makeObservable<BookCountController>(this, { total: observable, loading: observable, failed: observable });
  }

  /**
   * Loads the book count of publisher `id` into `total`. Only the last count
   * asked for lands: a reply to an earlier request is dropped. A count that
   * can't be had sets `failed`; a failure is raised again.
   */
  async load(id: number): Promise<void> {
    const request = ++this.request;
    const current = () => request === this.request;
    runInAction(() => {
      this.loading = true;
      this.failed = false;
    });
    let count: number;
    try {
      const reply = await this.bookServices.totalBooksByPublisher(id);
      if (reply.status !== 200) throw new Error(`The book count was refused (${reply.status}).`);
      if (!/^\d+$/.test(reply.body.trim())) throw new Error('The book count is not a number.');
      count = Number(reply.body.trim());
    } catch (error) {
      const text = errorText(error);
      debugLog.error(text);
      if (current()) {
        runInAction(() => {
          this.loading = false;
          this.failed = true;
        });
      }
      throw new Error(text);
    }
    if (!current()) return;
    runInAction(() => {
      this.total = count;
      this.loading = false;
    });
  }
}
