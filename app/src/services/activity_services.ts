import { apiUrl, getJson, type HttpReply } from './http';

/** Requests of the activity list (administrators). No state. */
export class ActivityServices {
  /** The newest recorded actions, or the page at `nextURL` (used unchanged). */
  activity(nextURL?: string): Promise<HttpReply> {
    return getJson(nextURL ?? apiUrl('activity'), { auth: true });
  }
}
