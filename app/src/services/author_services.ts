import { apiUrl, getJson, type HttpReply } from './http';

/** Requests of the author area. No state. */
export class AuthorServices {
  /** Every author, by name. */
  allAuthor(): Promise<HttpReply> {
    return getJson(apiUrl('allAuthorASC'));
  }
}
