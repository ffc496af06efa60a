import type { Db } from '../db/connection.js';
import { authorRepository } from './authors.js';
import { bookRepository } from './books.js';
import { accountRepository } from './accounts.js';
import { auditRepository } from './audit.js';
import { crashReportRepository } from './crash_reports.js';
import { credentialRepository } from './credentials.js';
import { feedRepository } from './feeds.js';
import { priceHistoryRepository } from './price_history.js';
import { priceListRepository } from './price_lists.js';
import { publisherRepository } from './publishers.js';
import { searchRepository } from './search.js';
import type { SearchThreads } from './search_threads.js';
import { sessionRepository } from './sessions.js';
import { throttleRepository } from './throttles.js';

/**
 * Every repository bound to the one database, made once at start-up: route modules call `repos.area.query(...)`
 * and never handle the connection. A query that needs a transaction opens it itself. With search threads, the
 * search's queries run in them.
 */
export function repositoriesOf(db: Db, searchThreads: SearchThreads | null = null) {
  return {
    authors: authorRepository(db),
    books: bookRepository(db),
    publishers: publisherRepository(db),
    feeds: feedRepository(db),
    priceLists: priceListRepository(db),
    priceHistory: priceHistoryRepository(db),
    search: searchRepository(db, searchThreads),
    audit: auditRepository(db),
    crashReports: crashReportRepository(db),
    accounts: accountRepository(db),
    credentials: credentialRepository(db),
    sessions: sessionRepository(db),
    throttles: throttleRepository(db),
  };
}

export type Repositories = ReturnType<typeof repositoriesOf>;
