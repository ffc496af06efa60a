import { apiUrl, getJson, postJson, type HttpReply } from './http';

/** Requests of the author area. No state. */
export class AuthorServices {
  /** Every author, by name. The only author request sent without the bearer token. */
  allAuthor(): Promise<HttpReply> {
    return getJson(apiUrl('allAuthorASC'));
  }

  /** Adds an author: 200 when added, 401 (a plain sentence) when the name exists already. */
  addAuthor(name: string): Promise<HttpReply> {
    return postJson(apiUrl('addAuthor'), { author_name: name }, { auth: true });
  }

  /** Renames the author `id`. */
  updateAuthor(id: number, name: string): Promise<HttpReply> {
    return postJson(apiUrl('updateAuthor', id), { author_name: name }, { auth: true });
  }

  /** Deletes the author `id` (refused while the author has books). */
  deleteAuthor(id: number): Promise<HttpReply> {
    return postJson(apiUrl('deleteAuthor', id), undefined, { auth: true });
  }

  /** Folds the author `id` into the author `intoId`: its books move, its name stays as a spelling. */
  mergeAuthor(id: number, intoId: number): Promise<HttpReply> {
    return postJson(apiUrl('mergeAuthor', id), { into_author_id: String(intoId) }, { auth: true });
  }

  /** Keeps a new author as it is: no longer marked new. */
  reviewAuthor(id: number): Promise<HttpReply> {
    return postJson(apiUrl('reviewAuthor', id), undefined, { auth: true });
  }
}
