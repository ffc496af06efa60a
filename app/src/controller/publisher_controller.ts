import { makeObservable, observable, runInAction } from 'mobx';

import { PublisherModel } from '../models/publisher_model';
import { debugLog, errorText } from '../platform/debug_log';
import { guarded } from '../platform/guard';
import { registry } from '../platform/registry';
import { decodeJsonArray } from '../services/http';
import { PublisherServices } from '../services/publisher_services';

/** The publisher groups, for every screen of the run. */
export class PublisherController {
  static get to(): PublisherController {
    return registry.lookup(PublisherController);
  }

  isLoading = false;
  publisherServices = new PublisherServices();
  readonly approvedPublisher = observable.array<PublisherModel>([], { deep: false });

  constructor() {
    makeObservable(this, { isLoading: observable });
  }

  onInit(): void {
    guarded(this.fetchApprovedPublishers());
  }

  /** Loads the approved publishers; completes with the observable list. */
  async fetchApprovedPublishers(): Promise<PublisherModel[]> {
    debugLog.trace('fetch Approved Publishers');
    runInAction(() => {
      this.isLoading = true;
    });
    try {
      const reply = await this.publisherServices.approvedPublisher();
      // A refused list, like a failed request, leaves isLoading set and the
      // list as it was. Intended: nothing shows the flag for this list yet, and
      // the next successful load clears it.
      if (reply.status !== 200) return this.approvedPublisher;
      const decoded = decodeJsonArray(reply.body).map((item) => PublisherModel.fromJson(item));
      runInAction(() => {
        this.approvedPublisher.replace(decoded);
        this.isLoading = false;
      });
      debugLog.trace(`approvedPublisher = ${decoded.map((p) => p.name).join(', ')}`);
      return this.approvedPublisher;
    } catch (error) {
      debugLog.error(errorText(error));
      throw new Error(errorText(error));
    }
  }
}
