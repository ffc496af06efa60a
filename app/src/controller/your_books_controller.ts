import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';

import { BookModel } from '../models/book_model';
import { debugLog, errorText } from '../platform/debug_log';
import { guarded } from '../platform/guard';
import { dialogs, messages } from '../platform/messages';
import { home } from '../platform/navigation';
import { registry } from '../platform/registry';
import { BookServices } from '../services/book_services';
import { decodeJsonArray, decodeJsonObject, type HttpReply } from '../services/http';
import { colors } from '../theme/colors';
import { bookSources, FeedController } from './feed_controller';

export const deletingDialogText = 'Deleting...';

/** The signed-in publisher's own books ("Your Book List"), and their removal. */
export class YourBooksController {
  static get to(): YourBooksController {
    return registry.lookup(YourBooksController);
  }

  bookServices = new BookServices();

  /** The publisher's own books, in the server's order. */
  readonly books: IObservableArray<BookModel> = observable.array([], { deep: false });
  /** The list is being loaded. */
  loading = false;
  /** A delete request is under way (read right after starting one). */
  isDeleting = false;

  constructor() {
    makeObservable<YourBooksController>(this, { loading: observable });
  }

  /** Loads the signed-in publisher's books, replacing the list; completes with them. */
  async load(): Promise<BookModel[]> {
    const list: BookModel[] = [];
    runInAction(() => {
      this.loading = true;
    });
    try {
      const reply = await this.bookServices.bookByPublisher();
      if (reply.status === 200) for (const item of decodeJsonArray(reply.body)) list.push(BookModel.fromJson(item));
    } catch (error) {
      runInAction(() => {
        this.loading = false;
      });
      debugLog.error(errorText(error));
      throw new Error(errorText(error));
    }
    runInAction(() => {
      this.loading = false;
      this.books.replace(list);
    });
    return list;
  }

  /** Deletes one of the publisher's books; on success both feeds and the list load again and the app goes home. */
  async deleteBook(id: number): Promise<void> {
    debugLog.trace('goto deleteBookById()');
    if (this.isDeleting) return;
    this.isDeleting = true;
    let reply: HttpReply;
    try {
      reply = await this.bookServices.deleteBook(id);
    } catch (error) {
      this.isDeleting = false;
      dialogs.networkProblem();
      throw new Error(errorText(error));
    }
    this.isDeleting = false;
    if (reply.status !== 200) {
      dialogs.closeBusy(deletingDialogText);
      messages.error(replyMessage(reply.body) ?? 'The book could not be deleted. Please try again.');
      return;
    }
    const feeds = FeedController.to;
    guarded(feeds.reload('latest'));
    guarded(feeds.reload('updated'));
    guarded(this.load());
    messages.show({
      title: 'Succress.',
      text: 'Book deleted successfully.',
      backgroundColor: colors.green,
      colorText: colors.white,
      durationMs: 5000,
    });
    dialogs.closeBusy(deletingDialogText);
    home();
  }
}

bookSources.set('publisher', () => registry.find(YourBooksController)?.books.slice());

/** The `message` of a JSON reply body, or null. */
function replyMessage(body: string): string | null {
  try {
    const value = decodeJsonObject(body).message;
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}
