/*
 * Fetches one applicant by id and publishes the result through three observable fields. A load
 * raises the busy flag and clears the failure, then ends either with the details stored or with
 * the failure flag set. Errors are logged and not raised again, so callers learn the outcome from
 * the fields.
 */
import { makeObservable, observable, runInAction } from 'mobx';

import { ApplicantModel } from '../models/applicant_model';
import { debugLog, errorText } from '../platform/debug_log';
import { registry } from '../platform/registry';
import { decodeJsonObject } from '../services/http';
import { PublisherServices } from '../services/publisher_services';

/** One applicant's details for the administrator, loaded when the screen opens. Owned by its route. */
export class ApplicantController {
  static get to(): ApplicantController {
    return registry.lookup(ApplicantController);
  }

  publisherServices = new PublisherServices();
  applicant: ApplicantModel | null = null;
  loading = false;
  /** The last load did not bring the details (refused, no connection, unreadable). */
  failed = false;

  constructor() {
    makeObservable(this, { applicant: observable, loading: observable, failed: observable });
  }

  /**
   * The earlier applicant is not cleared, so after a failed reload it is still held while failed
   * is true.
   */
  async load(id: number): Promise<void> {
    debugLog.trace(`fetch Applicant ${id}`);
    runInAction(() => {
      this.loading = true;
      this.failed = false;
    });
    try {
      const reply = await this.publisherServices.applicant(id);
      // Thrown so that a refusal ends in the same catch as a lost connection.
      if (reply.status !== 200) throw new Error(`applicant ${id}: status ${reply.status}`);
      const applicant = ApplicantModel.fromJson(decodeJsonObject(reply.body));
      // Code after an await needs its own action; one action also shows observers the applicant
      // and the cleared busy flag together.
      runInAction(() => {
        this.applicant = applicant;
        this.loading = false;
      });
    } catch (error) {
      debugLog.error(errorText(error));
      runInAction(() => {
        this.loading = false;
        this.failed = true;
      });
    }
  }
}
