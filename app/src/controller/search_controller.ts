import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';

import { BookModel } from '../models/book_model';
import { debugLog, errorText } from '../platform/debug_log';
import { FormHandle, TextController } from '../platform/form';
import { messages } from '../platform/messages';
import { registry } from '../platform/registry';
import { decodeJsonArray, decodeJsonObject, type HttpReply } from '../services/http';
import { SearchServices } from '../services/search_services';
import { bookSources } from './book_controller';

/** Texts of the red "Error" message when a search could not be done. */
export const searchFailedText = 'The search could not be done.';
export const searchOfflineText = 'The search could not be done. Check your network connection!';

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
  /** The books of the last search that completed, in the order of the reply. */
  readonly searchedBooks: IObservableArray<BookModel> = observable.array([], { deep: false });

  // Each search takes the next number; only the reply to the latest one is used, so a slow reply
  // to an earlier search never overwrites the results of a later one.
  private latest = 0;

  constructor() {
    makeObservable<SearchController>(this, { searching: observable });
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
