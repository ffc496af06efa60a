import { action, makeObservable, observable, runInAction } from 'mobx';

import { AuthorModel } from '../models/author_model';
import { debugLog, errorText } from '../platform/debug_log';
import { FormHandle, TextController } from '../platform/form';
import { guarded } from '../platform/guard';
import { dialogs, messages } from '../platform/messages';
import { back, holdingBack, home } from '../platform/navigation';
import { registry } from '../platform/registry';
import { AuthorServices } from '../services/author_services';
import { decodeJsonArray, type HttpReply } from '../services/http';
import { notEmpty, refusalMessage } from './account_request';

/** How many author rows the author list adds at a time. */
export const authorBatchSize = 100;

/** The name of the add/edit author form's only field. */
export const authorNameField = 'authorName';

const messageMs = 5000;

/** The shared author list, for every screen of the run, and the administrator's edits of it. */
export class AuthorController {
  static get to(): AuthorController {
    return registry.lookup(AuthorController);
  }

  authorServices = new AuthorServices();
  formKey = new FormHandle();
  authorNameController = new TextController();
  /** True while the add/edit author screen edits an existing author. */
  isEditMode = false;
  private readonly authorList = observable.array<AuthorModel>([], { deep: false });
  /** Its count is the number of rows the author list makes room for; the entries carry nothing. */
  readonly temporaryList = observable.array<number>([], { deep: false });
  /** Every author has a row in the author list: a bottom-reach appends no further batch. */
  allShown = false;
  /** The batch appended to `temporaryList` at a time; only its length counts. */
  readonly largeList: readonly number[] = Object.freeze(Array.from({ length: authorBatchSize }, (_, i) => i));
  /** Position in `authors` of the author of the book being edited; -1 when that author is not in the list. */
  indexOf = 0;
  /** The last load of the list did not bring it (refused, no connection, unreadable); cleared when a load starts. */
  loadFailed = false;
  private listVisit = 0;
  /** An add, rename or delete request is under way. */
  private editing = false;

  constructor() {
    makeObservable(this, {
      isEditMode: observable,
      allShown: observable,
      indexOf: observable,
      selectForEdit: action,
      loadFailed: observable,
      setEditMode: action,
      openAuthorList: action,
      closeAuthorList: action,
      transferLargeListToTemporaryList: action,
    });
    this.formKey.register(authorNameField, this.authorNameController, notEmpty('Please enter Author Name.'));
  }

  /** Points `indexOf` at the author of that name, the author of the book the form edits. */
  selectForEdit(name: string): void {
    this.indexOf = this.authorList.findIndex((a) => a.name === name);
  }

  /** A plain copy of the list, in the order of the server's reply. */
  get authors(): AuthorModel[] {
    return this.authorList.slice();
  }

  /** Replaces the whole list at once. */
  set authors(list: AuthorModel[]) {
    runInAction(() => {
      this.authorList.replace(list);
      this.updateAllShown();
    });
  }

  /** How many authors there are, read without copying the list. */
  get authorCount(): number {
    return this.authorList.length;
  }

  /** The first `count` authors. */
  firstAuthors(count: number): AuthorModel[] {
    return this.authorList.slice(0, count);
  }

  /** The first `count` authors as the administrator reviews them: the new ones first, each part in list order. */
  firstAuthorsNewFirst(count: number): AuthorModel[] {
    const list = this.authorList.slice();
    return [...list.filter((a) => a.isNew), ...list.filter((a) => !a.isNew)].slice(0, count);
  }

  setEditMode(editing: boolean): void {
    this.isEditMode = editing;
  }

  onInit(): void {
    guarded(this.fetchAuthors());
  }

  /**
   * Loads the whole author list; completes with a copy of it. A refused or failed load keeps the list and
   * sets `loadFailed`; a failure is raised again.
   */
  async fetchAuthors(): Promise<AuthorModel[]> {
    debugLog.trace('fetch Authors');
    this.setLoadFailed(false);
    try {
      const reply = await this.authorServices.allAuthor();
      // A refused list is not an error: the list already held stays, on purpose.
      if (reply.status === 200) {
        const decoded = decodeJsonArray(reply.body).map((item) => AuthorModel.fromJson(item));
        this.authors = decoded;
      } else {
        this.setLoadFailed(true);
      }
    } catch (error) {
      this.setLoadFailed(true);
      throw error;
    }
    return this.authors;
  }

  private setLoadFailed(failed: boolean): void {
    runInAction(() => {
      this.loadFailed = failed;
    });
  }

  /** Adds the author named by the form's field (as typed). Nothing is sent while the field is empty. */
  async addAuthor(): Promise<void> {
    debugLog.trace('goto addAuthor()');
    if (!this.formKey.validate()) return;
    await this.edit(
      () => this.authorServices.addAuthor(this.authorNameController.text),
      (reply) => {
        if (reply.status === 200) {
          messages.success('Succress.', 'Author added successfully.', messageMs);
          guarded(this.fetchAuthors());
          home();
        } else if (reply.status === 401) {
          back();
          // The server's sentence, as it came.
          messages.exists('Exist', reply.body, messageMs);
        } else {
          this.refused(reply);
        }
      },
    );
  }

  /** Renames the author `id` to the field's text; no validator runs, so an empty name is sent too. */
  async updateAuthor(id: number): Promise<void> {
    debugLog.trace('goto updateAuthor()');
    await this.edit(
      () => this.authorServices.updateAuthor(id, this.authorNameController.text),
      (reply) => {
        if (reply.status === 200) {
          guarded(this.fetchAuthors());
          back();
          messages.success('Succress', 'Author edit successfully.', messageMs);
          home();
        } else {
          this.refused(reply);
        }
      },
    );
  }

  /** Deletes the author `id`, without a question. */
  async deleteAuthorById(id: number): Promise<void> {
    debugLog.trace('goto deleteAuthorById()');
    await this.edit(
      () => this.authorServices.deleteAuthor(id),
      (reply) => {
        debugLog.trace(reply.body);
        if (reply.status === 200) {
          messages.success('Succress.', 'Author deleted successfully.', messageMs);
          // Loaded again, so that no row and no picker offers the deleted author.
          guarded(this.fetchAuthors());
          home();
        } else {
          this.refused(reply);
        }
      },
    );
  }

  /** Folds the author `id` into `intoId`: its books move there and its name stays as a spelling of it. */
  async mergeAuthor(id: number, intoId: number): Promise<void> {
    debugLog.trace('goto mergeAuthor()');
    await this.edit(
      () => this.authorServices.mergeAuthor(id, intoId),
      (reply) => {
        if (reply.status === 200) {
          messages.success('Succress.', replyText(reply.body) ?? 'Authors merged.', messageMs);
          guarded(this.fetchAuthors());
          home();
        } else {
          this.refused(reply);
        }
      },
    );
  }

  /** Keeps a new author as it is: the list no longer marks it new. */
  async reviewAuthor(id: number): Promise<void> {
    debugLog.trace('goto reviewAuthor()');
    await this.edit(
      () => this.authorServices.reviewAuthor(id),
      (reply) => {
        if (reply.status === 200) {
          messages.success('Succress.', 'Author kept.', messageMs);
          guarded(this.fetchAuthors());
        } else {
          this.refused(reply);
        }
      },
    );
  }

  /**
   * The author list screen opens: room for the first batch of rows. Gives the
   * visit's number, which its closing hands back.
   */
  openAuthorList(): number {
    this.temporaryList.replace([...this.largeList]);
    this.updateAllShown();
    return ++this.listVisit;
  }

  /**
   * The author list screen closes: the next opening starts again at one batch.
   * A screen that goes away after a newer one opened leaves that one's rows.
   */
  closeAuthorList(visit: number = this.listVisit): void {
    if (visit !== this.listVisit) return;
    this.temporaryList.replace([]);
    this.updateAllShown();
  }

  /** Makes room for one more batch of rows (the author list reached its bottom). */
  transferLargeListToTemporaryList(): void {
    debugLog.trace('transferLargeListToTemporaryList()');
    this.temporaryList.push(...this.largeList);
    debugLog.trace(String(this.temporaryList.length));
    this.updateAllShown();
  }

  // Set whenever the rows shown reach the number of authors; cleared when the
  // list grows past them and while the author list is closed.
  private updateAllShown(): void {
    const rows = this.temporaryList.length;
    this.allShown = rows > 0 && rows >= this.authorList.length;
  }

  // One edit request and the handling of its reply, and no other edit while it is under way (a second press
  // of Save would add the same name again and show "Exist" after the success). A request that fails, or a
  // reply that can't be handled, opens the network-problem dialog and is raised again.
  private async edit(request: () => Promise<HttpReply>, handle: (reply: HttpReply) => void): Promise<void> {
    if (this.editing) return;
    this.editing = true;
    try {
      const reply = await holdingBack(request);
      runInAction(() => handle(reply));
    } catch (error) {
      const text = errorText(error);
      debugLog.error(text);
      dialogs.networkProblem();
      throw new Error(text);
    } finally {
      this.editing = false;
    }
  }

  // A refused edit: the server's message in red; nothing else changes.
  private refused(reply: HttpReply): void {
    const text = refusalMessage(reply);
    debugLog.error(text);
    messages.error(text);
  }
}

/** The `message` of a JSON reply, or null. */
function replyText(body: string): string | null {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string'
      ? (value as { message: string }).message
      : null;
  } catch {
    return null;
  }
}
