import { debugLog } from '../platform/debug_log';
import { takePageReply } from '../platform/server_page';
import { publisher } from './globals';
import { apiUrl, getJson, postJson, postMultipart, type HttpReply, type UploadProgress } from './http';
import { firstPageOrSaved } from './saved_feeds';

/**
 * The fields of a book as the add and update requests carry them, every value as text. `authorName` names a
 * new author, sent when no author of the list was chosen (authorId empty).
 */
export type BookFields = { title: string; authorId: string; authorName?: string; price: string; publisherId: number };

/** The new author's name, as its own field, when the book names one. */
function newAuthor(book: BookFields): Record<string, string> {
  return book.authorName !== undefined && book.authorId === '' ? { author_name: book.authorName } : {};
}

// Key order matters to the server's readers: title, author_id, price, publisher_id.
function jsonBody(book: BookFields): Record<string, string> {
  return {
    title: book.title,
    author_id: book.authorId,
    ...newAuthor(book),
    price: book.price,
    publisher_id: String(book.publisherId),
  };
}

// The text parts of an upload: the picked file's local path goes as image_file too.
function multipartFields(book: BookFields, imagePath: string): Record<string, string> {
  return {
    title: book.title,
    author_id: book.authorId,
    ...newAuthor(book),
    image_file: imagePath,
    price: book.price,
    publisher_id: String(book.publisherId),
  };
}

function logReply(reply: HttpReply): void {
  debugLog.trace(`response.body = ${reply.body}`);
  debugLog.trace(`response.body${reply.status}`);
}

/** Requests of the book area. No state. */
export class BookServices {
  /** First page of the latest books, or the page at `nextURL` (used unchanged). */
  newBooks(options: { nextURL?: string } = {}): Promise<HttpReply> {
    if (options.nextURL !== undefined) return getJson(options.nextURL);
    // A page the server rendered from the first page carries it (platform/server_page.ts); it is kept for an
    // offline visit as a reply of the server is.
    const carried = takePageReply('newBooks');
    return firstPageOrSaved('newBooks', () =>
      carried !== null ? Promise.resolve({ status: 200, body: carried }) : getJson(apiUrl('newBooks')),
    );
  }

  /** First page of the recently updated books, or the page at `nextURL`. */
  updatedBooks(options: { nextURL?: string } = {}): Promise<HttpReply> {
    if (options.nextURL !== undefined) return getJson(options.nextURL);
    return firstPageOrSaved('updatedBooks', () => getJson(apiUrl('updatedBooks')));
  }

  /** One book of the catalogue by its id; 404 when there is none. Public. */
  bookById(id: number): Promise<HttpReply> {
    // A book's page rendered by the server carries the book.
    const carried = takePageReply(`bookById/${id}`);
    if (carried !== null) return Promise.resolve({ status: 200, body: carried });
    return getJson(apiUrl('bookById', id));
  }

  async addBookWithOutImage(book: BookFields): Promise<HttpReply> {
    debugLog.trace('addBookWithOutImage()');
    const reply = await postJson(apiUrl('addBookWithOutImage'), jsonBody(book), { auth: true });
    logReply(reply);
    return reply;
  }

  /** Resolves to the reply body as text. */
  addBookWithImage(
    book: BookFields,
    imagePath: string,
    onProgress?: UploadProgress,
    signal?: AbortSignal,
  ): Promise<string> {
    debugLog.trace('addBookWithImage()');
    return postMultipart(
      apiUrl('addBookWithImage'),
      multipartFields(book, imagePath),
      { path: imagePath },
      { auth: true, onProgress, signal },
    );
  }

  async updateBookWithOutImage(id: number, book: BookFields): Promise<HttpReply> {
    debugLog.trace('updateBookWithOutImage()');
    const reply = await postJson(apiUrl('updateBookWithOutImage', id), jsonBody(book), { auth: true });
    logReply(reply);
    return reply;
  }

  /** Resolves to the reply body as text. */
  updateBookWithImage(
    id: number,
    book: BookFields,
    imagePath: string,
    onProgress?: UploadProgress,
    signal?: AbortSignal,
  ): Promise<string> {
    debugLog.trace('updateBookWithImage()');
    return postMultipart(
      apiUrl('updateBookWithImage', id),
      multipartFields(book, imagePath),
      { path: imagePath },
      { auth: true, onProgress, signal },
    );
  }

  async deleteBook(id: number): Promise<HttpReply> {
    const reply = await postJson(apiUrl('deleteBook', id), undefined, { auth: true });
    debugLog.trace(`response.body = ${reply.body}`);
    return reply;
  }

  /** The books of the stored publisher, by its name as stored now; no token. */
  bookByPublisher(): Promise<HttpReply> {
    const name = publisher().publisher_name;
    return getJson(
      apiUrl('booksByPublishers', typeof name === 'string' || typeof name === 'number' ? String(name) : ''),
    );
  }

  /** The number of books of publisher `id`; the body is the count alone. Public. */
  totalBooksByPublisher(id: number): Promise<HttpReply> {
    const carried = takePageReply(`totalBooksByPublishers/${id}`);
    if (carried !== null) return Promise.resolve({ status: 200, body: carried });
    return getJson(apiUrl('totalBooksByPublishers', id));
  }
}
