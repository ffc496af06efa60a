import { apiUrl, getJson, type HttpReply } from './http';

/** Requests of the book area. No state. */
export class BookServices {
  /** First page of the latest books, or the page at `nextURL` (used unchanged). */
  newBooks(options: { nextURL?: string } = {}): Promise<HttpReply> {
    return getJson(options.nextURL ?? apiUrl('newBooks'));
  }

  /** First page of the recently updated books, or the page at `nextURL`. */
  updatedBooks(options: { nextURL?: string } = {}): Promise<HttpReply> {
    return getJson(options.nextURL ?? apiUrl('updatedBooks'));
  }
}
