import { makeObservable, observable, runInAction } from 'mobx';

import { debugLog } from '../platform/debug_log';
import { guarded } from '../platform/guard';
import { messages } from '../platform/messages';
import { home } from '../platform/navigation';
import { registry } from '../platform/registry';
import { storage, type StoredValue } from '../platform/storage';
import { ProfileServices } from '../services/profile_services';
import { keys, publisher, user, type JsonMap } from '../services/globals';
import { decodeJsonObject, isJsonObject } from '../services/http';
import { AccountForm } from './account_form';
import { notEmpty, sendFormRequest } from './account_request';
import { PublisherController } from './publisher_controller';

/** A text of a stored record, or the empty text when it is missing or not a text. */
function textOf(record: JsonMap, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value : '';
}

/** The signed-in publisher's own details, edited on the profile screen. */
export class ProfileController extends AccountForm {
  static get to(): ProfileController {
    return registry.lookup(ProfileController);
  }

  profileServices = new ProfileServices();
  storage = storage;
  /** An update request is outstanding. */
  isLoading = false;

  // The e-mail address is shown, never edited: sent as it was stored. An empty password keeps the current one.
  constructor() {
    super({ publisherDescription: [notEmpty('Please enter Publisher Details.')] });
    makeObservable(this, { isLoading: observable });
  }

  /** Fills the form from the records stored at sign-in (or by the last update). */
  onInit(): void {
    const u = user();
    const p = publisher();
    this.userName.setText(textOf(u, 'name'));
    this.phoneNumber.setText(textOf(u, 'phone_number'));
    this.email.setText(textOf(u, 'email'));
    this.password.clear();
    this.publisherName.setText(textOf(p, 'publisher_name'));
    this.publisherDescription.setText(textOf(p, 'description'));
  }

  /**
   * Sends the edited details. Success stores the server's records, goes home
   * and reloads the approved publishers; a refusal shows the server's message
   * and keeps the texts; a failed request opens the network-problem dialog and
   * is raised again.
   */
  async profileUpdate(): Promise<void> {
    debugLog.trace('goto profileUpdate()');
    if (!this.formKey.validate()) return;
    const records = await sendFormRequest({
      send: () =>
        this.profileServices.profileUpdate(
          this.password.text,
          this.phoneNumber.text,
          this.publisherDescription.text,
          this.publisherName.text,
          this.email.text,
          this.userName.text,
        ),
      decode: (reply) => {
        const body = decodeJsonObject(reply.body);
        if (!isJsonObject(body.user) || !isJsonObject(body.publisher)) {
          throw new Error('The profile reply has no user or publisher record.');
        }
        return { user: body.user as StoredValue, publisher: body.publisher as StoredValue };
      },
      setLoading: (busy) => this.setLoading(busy),
      isLoading: () => this.isLoading,
      raiseFailure: true,
    });
    if (records === null) return;
    this.storage.write(keys.localUser, records.user);
    this.storage.write(keys.localPublisher, records.publisher);
    messages.success(
      'Profile Updated.',
      'Your profile updated successfully, you have to wait for approval by us.',
      5000,
    );
    home();
    const publishers = registry.find(PublisherController);
    if (publishers) guarded(publishers.fetchApprovedPublishers());
  }

  private setLoading(value: boolean): void {
    runInAction(() => {
      this.isLoading = value;
    });
  }
}
