import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';

import { BookLookup } from '../models/book_lookup';
import { BookModel } from '../models/book_model';
import { FeedModel } from '../models/feed_model';
import { debugLog, errorText } from '../platform/debug_log';
import { FormHandle, TextController } from '../platform/form';
import { guarded } from '../platform/guard';
import { dialogs, messages } from '../platform/messages';
import { home } from '../platform/navigation';
import { pickImageFromGallery, type PickedImage } from '../platform/pick_image';
import { registry } from '../platform/registry';
import { BookServices, type BookFields } from '../services/book_services';
import { AuthorController } from './author_controller';
import { currentAuthor, publisher } from '../services/globals';
import { decodeJsonArray, decodeJsonObject, RequestCancelled, type HttpReply } from '../services/http';
import { colors } from '../theme/colors';

export type { SourceWord } from '../route_names';

export const pictureUnreadable = 'This picture could not be read. Please choose another one.';

export const somethingWrong = 'something wrong.';

/** The two public feeds, as the controller names them. */
export type FeedName = 'latest' | 'updated';

/** Covers are scaled to at most this width on the device before they are sent. */
export const coverMaxWidth = 600;
export const savingDialogText = 'Saving...';
export const deletingDialogText = 'Deleting...';

/**
 * Lists of books held elsewhere that the detail screen may be opened from
 * ("search": the search screen's results, "publisherBooks": publishers' pages). The owning module adds its reader;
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

  /** Books read by their id, for an address that names a book no loaded list holds. */
  readonly lookup = new BookLookup((id) => this.bookServices.bookById(id));

  /**
   * Busy flag shared with the editing side. The feeds only clear it, on a
   * failure; a refused first or next page of the latest feed leaves it as it
   * is, while the updated feed clears it. The difference is intended.
   */
  isLoading = false;

  /** The publisher's own books. */
  readonly booksByPublisher: IObservableArray<BookModel> = observable.array([], { deep: false });

  // ---- book count of one publisher (the publisher detail screen)
  /** The number of books of the publisher whose count was asked for last. */
  totalBooks = 0;
  /** The last count request is outstanding. */
  totalBooksLoading = false;
  /** The last count could not be had: refused, failed, or not a number. */
  totalBooksFailed = false;
  private totalBooksRequest = 0;

  // ------------------------------------------------------------ book form
  /** Runs the book form's validators (title, author picker, price). */
  formKey = new FormHandle();
  titleController = new TextController();
  priceController = new TextController();
  /** The cover picked for the form, already scaled down. */
  image: PickedImage | null = null;
  /** No new cover is to be sent. */
  imageNotPicked = true;
  /** The book form edits an existing book instead of adding one. */
  isEditMode = false;
  /** A name the author picker offered to add as a new author; the book is saved with it when no author is chosen. */
  newAuthorName: string | null = null;
  /** The current cover of the edited book. */
  editImageUrl: string | null = null;
  /** A save, update or delete request is under way (read right after starting one). */
  isSaving = false;
  /** The share of a cover upload sent so far (0 to 1), null when no upload is under way. */
  uploadProgress: number | null = null;
  /** Cancels the cover upload under way. */
  private uploadAbort: AbortController | null = null;

  constructor() {
    makeObservable<BookController>(this, {
      isLoading: observable,
      totalBooks: observable,
      image: observable,
      imageNotPicked: observable,
      isEditMode: observable,
      newAuthorName: observable,
      editImageUrl: observable,
      uploadProgress: observable,
      totalBooksLoading: observable,
      totalBooksFailed: observable,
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
    // After a failed next page only its Try again asks again (retryNextPage): reaching the bottom
    // while the failure shows must not turn into a request on every scroll event.
    if (model.nextFailed || !model.canLoadMore || model.nextPageUrl === null) return;
    const nextURL = model.nextPageUrl;
    guarded(feed === 'latest' ? this.fetchLatestBook({ nextURL }) : this.fetchUpdatedBook({ nextURL }));
  }

  /** The feed has no books to show because its first page could not be had; a reload may bring it. */
  isFeedFailed(feed: FeedName): boolean {
    return this[feed].isFailed;
  }

  /** Asks again for the next page that could not be had. */
  retryNextPage(feed: FeedName): void {
    const model = this[feed];
    if (!model.isNextFailed || model.nextPageUrl === null) return;
    const nextURL = model.nextPageUrl;
    guarded(feed === 'latest' ? this.fetchLatestBook({ nextURL }) : this.fetchUpdatedBook({ nextURL }));
  }

  /** The feed shows books but its next page could not be had; retryNextPage asks for it again. */
  isNextPageFailed(feed: FeedName): boolean {
    return this[feed].isNextFailed;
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

  /**
   * Loads the book count of publisher `id` into `totalBooks`. Only the last
   * count asked for lands: a reply to an earlier request is dropped. A count
   * that can't be had sets `totalBooksFailed`; a failure is raised again.
   */
  async totalBooksByPublisher(id: number): Promise<void> {
    const request = ++this.totalBooksRequest;
    const current = () => request === this.totalBooksRequest;
    runInAction(() => {
      this.totalBooksLoading = true;
      this.totalBooksFailed = false;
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
          this.totalBooksLoading = false;
          this.totalBooksFailed = true;
        });
      }
      throw new Error(text);
    }
    if (!current()) return;
    runInAction(() => {
      this.totalBooks = count;
      this.totalBooksLoading = false;
    });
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
      case 'publisherBooks':
        list = bookSources.get(from)?.();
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

  // ---------------------------------------------------------- book editing

  /** Lets the user pick a cover; a cancelled pick keeps an earlier one, which is then still sent. */
  async pickImage(): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await pickImageFromGallery(coverMaxWidth);
    } catch (error) {
      // A file the device cannot decode (a format the browser does not know, a damaged photo): the earlier
      // pick, if any, stays and is still what the preview shows and the save sends.
      debugLog.error(`pickImage: ${errorText(error)}`);
      messages.error(pictureUnreadable);
      return;
    }
    runInAction(() => {
      if (picked === null) {
        this.imageNotPicked = this.image === null;
        return;
      }
      this.image = picked;
      this.imageNotPicked = false;
    });
  }

  /** Adds a new book from the form. */
  saveBook(): Promise<void> {
    debugLog.trace('saveBook()');
    return this.submit(null);
  }

  /** Sends the form as the new state of the book with that id. */
  updateBook(id: number): Promise<void> {
    debugLog.trace('udpateBook()');
    return this.submit(id);
  }

  /** Empties the form: no cover, no texts, no error messages. */
  resetForm(): void {
    runInAction(() => {
      this.imageNotPicked = true;
      this.image = null;
      this.uploadProgress = null;
    });
    this.priceController.clear();
    this.titleController.clear();
    this.formKey.reset();
  }

  async deleteBookById(id: number): Promise<void> {
    debugLog.trace('goto deleteBookById()');
    if (this.isSaving) return;
    this.isSaving = true;
    let reply: HttpReply;
    try {
      reply = await this.bookServices.deleteBook(id);
    } catch (error) {
      this.networkFailure();
      throw new Error(errorText(error));
    }
    this.isSaving = false;
    if (reply.status !== 200) {
      dialogs.closeBusy(deletingDialogText);
      messages.error(replyMessage(reply.body) ?? 'The book could not be deleted. Please try again.');
      return;
    }
    guarded(this.fetchLatestBook());
    guarded(this.fetchUpdatedBook());
    guarded(this.bookByPublisher());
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

  /** Loads the signed-in publisher's books, replacing the list; completes with them. */
  async bookByPublisher(): Promise<BookModel[]> {
    const list: BookModel[] = [];
    runInAction(() => {
      this.isLoading = true;
    });
    try {
      const reply = await this.bookServices.bookByPublisher();
      if (reply.status === 200) for (const item of decodeJsonArray(reply.body)) list.push(BookModel.fromJson(item));
    } catch (error) {
      runInAction(() => {
        this.isLoading = false;
      });
      debugLog.error(errorText(error));
      throw new Error(errorText(error));
    }
    runInAction(() => {
      this.isLoading = false;
      this.booksByPublisher.replace(list);
    });
    return list;
  }

  private formFields(): BookFields {
    const id = publisher().id;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new Error('The stored publisher has no id.');
    return {
      title: this.titleController.text,
      authorId: currentAuthor(),
      authorName: currentAuthor() === '' ? (this.newAuthorName ?? undefined) : undefined,
      price: this.priceController.text,
      publisherId: id,
    };
  }

  /**
   * The user's Back during a save. While the cover is still being sent the upload is cancelled: the server
   * never gets the whole form, so nothing is saved, and "Not saved." says so. Once the whole request has gone
   * the server may be saving it, so the Back is held and the save ends as it would have.
   */
  cancelSave(): void {
    if (this.uploadAbort !== null && this.uploadProgress !== null && this.uploadProgress < 1) this.uploadAbort.abort();
  }

  // Save (id null) or update: validators and the author check first, then one request, and no other while
  // it is under way (a second press, a double click).
  private async submit(id: number | null): Promise<void> {
    if (this.isSaving) return;
    if (!this.formKey.validate()) return;
    if (currentAuthor() === '' && this.newAuthorName === null) {
      dialogs.notice({ title: 'Select Author', text: 'Please select author first.', backgroundColor: colors.red });
      return;
    }
    this.isSaving = true;
    const edit = id !== null;
    let body: Record<string, unknown>;
    try {
      const book = this.formFields();
      if (this.imageNotPicked || this.image === null) {
        debugLog.trace(edit ? 'Edit Book | New Image is not uploaded' : 'image is not uploaded');
        const reply = edit
          ? await this.bookServices.updateBookWithOutImage(id, book)
          : await this.bookServices.addBookWithOutImage(book);
        body = decodeJsonObject(reply.body);
      } else {
        debugLog.trace(edit ? 'Edit Book | New Image is uploaded' : 'image is uploaded');
        runInAction(() => {
          this.uploadProgress = 0;
        });
        const onProgress = (sent: number, total: number) =>
          runInAction(() => {
            this.uploadProgress = total > 0 ? sent / total : null;
          });
        const abort = new AbortController();
        this.uploadAbort = abort;
        const text = edit
          ? await this.bookServices.updateBookWithImage(id, book, this.image.uri, onProgress, abort.signal)
          : await this.bookServices.addBookWithImage(book, this.image.uri, onProgress, abort.signal);
        body = decodeJsonObject(text);
      }
    } catch (error) {
      if (error instanceof RequestCancelled) {
        this.saveCancelled();
        return;
      }
      this.networkFailure();
      throw new Error(errorText(error));
    } finally {
      this.uploadAbort = null;
    }
    this.isSaving = false;
    runInAction(() => {
      this.uploadProgress = null;
    });
    const message = typeof body.message === 'string' ? body.message : '';
    if (body.statusCode === 200) {
      messages.show({
        title: 'Success.',
        text: message,
        backgroundColor: colors.green,
        colorText: colors.white,
        durationMs: 5000,
      });
      guarded(this.fetchLatestBook());
      if (edit) guarded(this.fetchUpdatedBook());
      // A new author is in the list from now on.
      const authors = registry.find(AuthorController);
      if (currentAuthor() === '' && this.newAuthorName !== null && authors) guarded(authors.fetchAuthors());
      dialogs.closeBusy(savingDialogText);
      home();
      return;
    }
    dialogs.closeBusy(savingDialogText);
    if (body.statusCode === 401) {
      messages.show({
        title: 'Exist.',
        text: message,
        backgroundColor: colors.yellow,
        colorText: colors.black,
        durationMs: 5000,
      });
      return;
    }
    messages.error(message !== '' ? message : 'The book could not be saved. Please try again.');
  }

  private saveCancelled(): void {
    this.isSaving = false;
    runInAction(() => {
      this.uploadProgress = null;
    });
    dialogs.closeBusy(savingDialogText);
    messages.show({
      title: 'Not saved.',
      text: 'Saving was cancelled: the book was not saved.',
      backgroundColor: colors.yellow,
      colorText: colors.black,
      durationMs: 5000,
    });
  }

  private networkFailure(): void {
    this.isSaving = false;
    runInAction(() => {
      this.uploadProgress = null;
    });
    dialogs.networkProblem();
  }
}

/** The `message` of a JSON reply body, or null. */
function replyMessage(body: string): string | null {
  try {
    const value = decodeJsonObject(body).message;
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}
