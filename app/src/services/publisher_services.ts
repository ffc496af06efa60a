import { apiUrl, getJson, type HttpReply } from './http';

/** Requests of the publisher area. No state. */
export class PublisherServices {
  /** The approved (active) publishers. */
  approvedPublisher(): Promise<HttpReply> {
    return getJson(apiUrl('onlyActivePublishers'));
  }
}
