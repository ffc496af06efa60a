import { action, makeObservable, observable, runInAction } from 'mobx';

import { debugLog, errorText } from '../platform/debug_log';
import { FormHandle, TextController } from '../platform/form';
import { guarded } from '../platform/guard';
import { dialogs, messages } from '../platform/messages';
import { home } from '../platform/navigation';
import {
  CoverTypeRefusedError,
  coverTypeRefused,
  pickImageFromGallery,
  type PickedImage,
} from '../platform/pick_image';
import { registry } from '../platform/registry';
import { BookServices, type BookFields } from '../services/book_services';
import { currentAuthor, publisher } from '../services/globals';
import { decodeJsonObject, RequestCancelled } from '../services/http';
import { colors } from '../theme/colors';
import { AuthorController } from './author_controller';
import { FeedController } from './feed_controller';

export const pictureUnreadable = 'This picture could not be read. Please choose another one.';

/** Covers are scaled to at most this width on the device before they are sent. */
export const coverMaxWidth = 600;
export const savingDialogText = 'Saving...';

/** The book being edited, as the form is filled from it. */
export type EditedBook = { title: string; price: number; image: string | null };

/** The book form: its fields, the picked cover, and the save or update of one book. */
export class BookFormController {
  static get to(): BookFormController {
    return registry.lookup(BookFormController);
  }

  bookServices = new BookServices();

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
  /** A save or update request is under way (read right after starting one). */
  isSaving = false;
  /** The share of a cover upload sent so far (0 to 1), null when no upload is under way. */
  uploadProgress: number | null = null;
  /** Cancels the cover upload under way. */
  private uploadAbort: AbortController | null = null;

  constructor() {
    makeObservable<BookFormController>(this, {
      image: observable,
      imageNotPicked: observable,
      isEditMode: observable,
      newAuthorName: observable,
      editImageUrl: observable,
      uploadProgress: observable,
      beginEdit: action,
      endEdit: action,
      setNewAuthor: action,
    });
  }

  /** Fills the form from the book being edited and puts it in edit mode. */
  beginEdit(book: EditedBook): void {
    this.titleController.setText(book.title);
    this.priceController.setText(String(book.price));
    this.isEditMode = true;
    this.editImageUrl = book.image;
  }

  /** Leaves edit mode and forgets a new author's name: the next form adds a book. */
  endEdit(): void {
    this.isEditMode = false;
    this.newAuthorName = null;
  }

  /** The book is to be saved with a new author of that name (null: with an author of the list). */
  setNewAuthor(name: string | null): void {
    this.newAuthorName = name;
  }

  /** Lets the user pick a cover; a cancelled pick keeps an earlier one, which is then still sent. */
  async pickImage(): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await pickImageFromGallery(coverMaxWidth);
    } catch (error) {
      // A file of a type the server refuses (it says so only at Save otherwise), or one the device cannot
      // decode (a damaged photo): the earlier pick, if any, stays and is still what the preview shows and
      // the save sends.
      debugLog.error(`pickImage: ${errorText(error)}`);
      messages.error(error instanceof CoverTypeRefusedError ? coverTypeRefused : pictureUnreadable);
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
      const feeds = FeedController.to;
      guarded(feeds.reload('latest'));
      if (edit) guarded(feeds.reload('updated'));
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
