import { debugLog } from '../platform/debug_log';
import { apiUrl, getJson, postJson, type HttpReply } from './http';

/** The one request of the search area. No state; the search is public, so no token is sent. */
export class SearchServices {
  /**
   * POST search with the book name, the chosen publisher's name and the chosen author's name, each
   * possibly empty. Any reply comes back as it came; a request that can't be completed raises its text.
   */
  async searchOnline(authorName: string, bookName: string, publisherName: string): Promise<HttpReply> {
    const url = apiUrl('search');
    // The server reads the keys by name; this order is the one its clients have always sent.
    const body = { bookName, publisherName, authorName };
    debugLog.trace(url);
    debugLog.trace(JSON.stringify(body));
    const reply = await postJson(url, body);
    debugLog.trace(`response.body = ${reply.body}`);
    return reply;
  }

  /** A further page of a search, at the address the page before named (used unchanged). */
  async searchPage(url: string): Promise<HttpReply> {
    debugLog.trace(url);
    return getJson(url);
  }

  /** The titles spelt closest to a search that found nothing, with the same texts as the search. */
  async searchSuggestions(authorName: string, bookName: string, publisherName: string): Promise<HttpReply> {
    return postJson(apiUrl('searchSuggestions'), { bookName, publisherName, authorName });
  }
}
