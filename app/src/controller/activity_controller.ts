import { ActivityModel } from '../models/activity_model';
import { FeedModel } from '../models/feed_model';
import { debugLog } from '../platform/debug_log';
import { registry } from '../platform/registry';
import { ActivityServices } from '../services/activity_services';

/** The administrator's activity list: what was done, newest first, a page at a time. Owned by its route. */
export class ActivityController {
  static get to(): ActivityController {
    return registry.lookup(ActivityController);
  }

  activityServices = new ActivityServices();
  readonly feed = new FeedModel<ActivityModel>({
    request: (nextURL) => this.activityServices.activity(nextURL),
    decode: (json) => ActivityModel.fromJson(json),
  });

  onInit(): void {
    void this.fetchFirst().catch(() => undefined);
  }

  /** The newest page, starting the list anew. */
  fetchFirst(): Promise<ActivityModel[] | null> {
    debugLog.trace('fetch Activity');
    return this.feed.fetch();
  }

  /** The next page, when there is one and none is being fetched. */
  async fetchNext(): Promise<void> {
    const next = this.feed.nextPageUrl;
    if (!this.feed.canLoadMore || next === null) return;
    await this.feed.fetch(next);
  }
}
