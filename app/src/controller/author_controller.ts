import { makeObservable, observable, runInAction } from 'mobx';

import { AuthorModel } from '../models/author_model';
import { debugLog } from '../platform/debug_log';
import { FormHandle, TextController } from '../platform/form';
import { guarded } from '../platform/guard';
import { registry } from '../platform/registry';
import { AuthorServices } from '../services/author_services';
import { decodeJsonArray } from '../services/http';

/** The shared author list, for every screen of the run. */
export class AuthorController {
  static get to(): AuthorController {
    return registry.lookup(AuthorController);
  }

  authorServices = new AuthorServices();
  formKey = new FormHandle();
  authorNameController = new TextController();
  isEditMode = false;
  /** Position in `authors` of the edited book's author; -1 when that author isn't in the list. */
  indexOf = 0;
  private readonly authorList = observable.array<AuthorModel>([], { deep: false });

  constructor() {
    makeObservable(this, { isEditMode: observable, indexOf: observable });
  }

  /** A plain copy of the list. */
  get authors(): AuthorModel[] {
    return this.authorList.slice();
  }

  /** Replaces the whole list at once. */
  set authors(list: AuthorModel[]) {
    runInAction(() => this.authorList.replace(list));
  }

  onInit(): void {
    guarded(this.fetchAuthors());
  }

  /** Loads the whole author list; completes with a copy of it. */
  async fetchAuthors(): Promise<AuthorModel[]> {
    debugLog.trace('fetch Authors');
    const reply = await this.authorServices.allAuthor();
    // A refused list is not an error: the list already held stays, on purpose.
    if (reply.status === 200) {
      const decoded = decodeJsonArray(reply.body).map((item) => AuthorModel.fromJson(item));
      this.authors = decoded;
    }
    return this.authors;
  }
}
