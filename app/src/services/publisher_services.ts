import { takePageReply } from '../platform/server_page';
import { apiUrl, getJson, postJson, type HttpReply } from './http';

/** Requests of the publisher area. No state. */
export class PublisherServices {
  /** The approved (active) publishers. Public. */
  approvedPublisher(): Promise<HttpReply> {
    return getJson(apiUrl('onlyActivePublishers'));
  }

  /** The first page of one publisher's books, newest first, or the page at `nextURL` (used unchanged). Public. */
  publisherBooks(id: number, nextURL?: string): Promise<HttpReply> {
    // A publisher's page rendered by the server carries the first page of its books.
    const carried = nextURL === undefined ? takePageReply(`publisherBooks/${id}`) : null;
    if (carried !== null) return Promise.resolve({ status: 200, body: carried });
    return getJson(nextURL ?? apiUrl('publisherBooks', id));
  }

  /** The publishers waiting for approval (administrators). */
  pendingPublisher(): Promise<HttpReply> {
    return getJson(apiUrl('onlyPendingPublishers'), { auth: true });
  }

  /** The in-active publishers (administrators). */
  inActivePublisher(): Promise<HttpReply> {
    return getJson(apiUrl('onlyInActivePublishers'), { auth: true });
  }

  /** Approves a pending publisher or re-activates an in-active one. */
  convertToActivePubsliher(id: number): Promise<HttpReply> {
    return postJson(apiUrl('convertToActivePublishers', id), { status: 'active' }, { auth: true });
  }

  /** Makes a publisher in-active; the server ends its sessions. */
  convertToInActivePublisher(id: number): Promise<HttpReply> {
    return postJson(apiUrl('convertToInActivePublishers', id), { status: 'inactive' }, { auth: true });
  }

  /** What an administrator reads before approving: owner, e-mail, phone, description, dates (administrators). */
  applicant(id: number): Promise<HttpReply> {
    return getJson(apiUrl('publisherApplicant', id), { auth: true });
  }
}
