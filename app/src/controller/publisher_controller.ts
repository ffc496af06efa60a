import { makeObservable, observable, runInAction, computed, type IObservableArray } from 'mobx';

import { PublisherModel } from '../models/publisher_model';
import { debugLog, errorText } from '../platform/debug_log';
import { guarded } from '../platform/guard';
import { messages } from '../platform/messages';
import { registry } from '../platform/registry';
import { decodeJson, decodeJsonArray, isJsonObject, type HttpReply } from '../services/http';
import { PublisherServices } from '../services/publisher_services';

/** The three publisher groups the server keeps. */
export type PublisherGroup = 'approved' | 'pending' | 'inActive';

/** Shown when a group change could not be sent or its reply could not be read. */
export const groupChangeFailed = 'The publisher could not be changed. Check your network connection and try again.';

const names = (list: readonly PublisherModel[]) => list.map((p) => p.name).join(', ');

/** The `message` of a refused reply, or a plain sentence when it has none. */
function refusalText(reply: HttpReply): string {
  try {
    const body = decodeJson(reply.body);
    if (isJsonObject(body) && typeof body.message === 'string' && body.message !== '') return body.message;
  } catch {
    // not JSON: fall through
  }
  return `The server refused the change (${reply.status}).`;
}

/** The publisher groups, for every screen of the run. */
export class PublisherController {
  static get to(): PublisherController {
    return registry.lookup(PublisherController);
  }

  publisherServices = new PublisherServices();
  /** The approved publishers in the server's order: by name, A to Z. */
  readonly approvedPublisher: IObservableArray<PublisherModel> = observable.array([], { deep: false });
  private readonly pendingList: IObservableArray<PublisherModel> = observable.array([], { deep: false });
  private readonly inActiveList: IObservableArray<PublisherModel> = observable.array([], { deep: false });

  /**
   * The group's last load did not bring its list: refused, no connection, or
   * a reply that could not be read. Cleared when a load of it starts.
   */
  readonly failed = observable.map<PublisherGroup, boolean>({ approved: false, pending: false, inActive: false });

  // Publisher list requests outstanding; the one loading flag is true while any is.
  private outstanding = 0;

  constructor() {
    makeObservable<PublisherController, 'outstanding'>(this, {
      outstanding: observable,
      isLoading: computed,
    });
  }

  /** True while a publisher list request is outstanding; the list screens show their placeholder. */
  get isLoading(): boolean {
    return this.outstanding > 0;
  }

  /** A plain copy of the pending list. */
  get pendingPublisher(): PublisherModel[] {
    return this.pendingList.slice();
  }

  /** Replaces the whole pending list at once. */
  set pendingPublisher(list: PublisherModel[]) {
    runInAction(() => this.pendingList.replace(list));
  }

  /** A plain copy of the in-active list. */
  get inActivePublisher(): PublisherModel[] {
    return this.inActiveList.slice();
  }

  /** Replaces the whole in-active list at once. */
  set inActivePublisher(list: PublisherModel[]) {
    runInAction(() => this.inActiveList.replace(list));
  }

  /** Whether the group's last load failed. */
  hasFailed(group: PublisherGroup): boolean {
    return this.failed.get(group) === true;
  }

  onInit(): void {
    guarded(this.fetchApprovedPublishers());
  }

  /**
   * Loads the approved publishers; completes with the observable list. A
   * refused or failed load keeps the list as it was and marks the group
   * failed; a failure is raised again.
   */
  async fetchApprovedPublishers(): Promise<IObservableArray<PublisherModel>> {
    debugLog.trace('fetch Approved Publishers');
    await this.load(
      'approved',
      () => this.publisherServices.approvedPublisher(),
      (decoded) => {
        this.approvedPublisher.replace(decoded);
        debugLog.trace(`approvedPublisher = ${names(decoded)}`);
      },
    );
    return this.approvedPublisher;
  }

  /**
   * Loads the pending publishers; completes with the list just set. A refused
   * load empties the list; a failed one keeps it. Both mark the group failed.
   */
  async fetchPendingPublishers(): Promise<PublisherModel[]> {
    debugLog.trace('fetch Pending Publishers');
    await this.load(
      'pending',
      () => this.publisherServices.pendingPublisher(),
      (decoded) => {
        this.pendingList.replace(decoded);
      },
    );
    return this.pendingPublisher;
  }

  /** Loads the in-active publishers, as fetchPendingPublishers does. */
  async fetchInActivePublishers(): Promise<PublisherModel[]> {
    debugLog.trace('fetch InActive Publishers');
    await this.load(
      'inActive',
      () => this.publisherServices.inActivePublisher(),
      (decoded) => {
        this.inActiveList.replace(decoded);
      },
    );
    return this.inActivePublisher;
  }

  private async load(
    group: PublisherGroup,
    send: () => Promise<HttpReply>,
    store: (decoded: PublisherModel[]) => void,
  ): Promise<void> {
    runInAction(() => {
      this.outstanding += 1;
      this.failed.set(group, false);
    });
    try {
      const reply = await send();
      if (reply.status !== 200) {
        debugLog.error(`${group} publishers refused: ${reply.status}`);
        runInAction(() => {
          // A refused pending or in-active list is emptied; the approved list stays.
          if (group !== 'approved') store([]);
          this.failed.set(group, true);
        });
        return;
      }
      const array = decodeJsonArray(reply.body);
      const decoded = array.map((item) => PublisherModel.fromJson(item));
      if (group !== 'approved') debugLog.trace(`responseList + ${names(decoded)}`);
      runInAction(() => store(decoded));
    } catch (error) {
      const text = errorText(error);
      debugLog.error(text);
      runInAction(() => this.failed.set(group, true));
      throw new Error(text);
    } finally {
      runInAction(() => {
        this.outstanding -= 1;
      });
    }
  }

  /**
   * Approves a pending publisher or re-activates an in-active one. On success
   * every list is loaded again and "Publisher Approved." shows; a refusal or
   * a failure shows a red "Error" message and changes nothing. Gives whether
   * the change was made.
   */
  async convertToActivePublisher(id: number): Promise<boolean> {
    debugLog.trace('convertToActivePublisher()');
    const done = await this.change(() => this.publisherServices.convertToActivePubsliher(id));
    if (done) messages.success('Publisher Approved.', 'Publisher has been approved successfully.', 3000);
    return done;
  }

  /** Makes a publisher in-active, as convertToActivePublisher does; "Publisher InActive." on success. */
  async convertToInActivePublisher(id: number): Promise<boolean> {
    debugLog.trace('convertToInActivePublisher()');
    const done = await this.change(() => this.publisherServices.convertToInActivePublisher(id));
    if (done) messages.exists('Publisher InActive.', 'Publisher has been in-active successfully.', 3000);
    return done;
  }

  /**
   * Suspends an approved publisher (makes it in-active, which ends its sessions); "Publisher Suspended." on
   * success. The screen asks first.
   */
  async suspendPublisher(id: number): Promise<boolean> {
    debugLog.trace('suspendPublisher()');
    const done = await this.change(() => this.publisherServices.convertToInActivePublisher(id));
    if (done) messages.exists('Publisher Suspended.', 'The publisher has been signed out and told by e-mail.', 3000);
    return done;
  }

  private async change(send: () => Promise<HttpReply>): Promise<boolean> {
    let reply: HttpReply;
    try {
      reply = await send();
    } catch (error) {
      debugLog.error(errorText(error));
      messages.error(groupChangeFailed);
      return false;
    }
    if (reply.status !== 200) {
      const text = refusalText(reply);
      debugLog.error(text);
      messages.error(text);
      return false;
    }
    // The publisher left one group for another: every list it was or is in is loaded again.
    this.reloadGroups();
    return true;
  }

  /** Loads the three lists again, without waiting. */
  reloadGroups(): void {
    guarded(this.fetchPendingPublishers());
    guarded(this.fetchInActivePublishers());
    guarded(this.fetchApprovedPublishers());
  }

  /** The approved publisher with that id, or undefined. Makes no request. */
  publisherById(id: number): PublisherModel | undefined {
    debugLog.trace('publisherById');
    debugLog.trace(`id in publisherById func = ${id}`);
    const found = this.approvedPublisher.find((p) => p.id === id);
    if (found === undefined) debugLog.error(`publisherById: publisher ${id} is not approved`);
    return found;
  }
}
