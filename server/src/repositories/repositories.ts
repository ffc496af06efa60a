import type { Db } from '../db/connection.js';
import { authorRepository } from './authors.js';
import { bookRepository } from './books.js';

/**
 * Every repository bound to the one database, made once at start-up: route modules call `repos.area.query(...)`
 * and never handle the connection. A query that needs a transaction opens it itself.
 */
export function repositoriesOf(db: Db) {
  return {
    authors: authorRepository(db),
    books: bookRepository(db),
  };
}

export type Repositories = ReturnType<typeof repositoriesOf>;
