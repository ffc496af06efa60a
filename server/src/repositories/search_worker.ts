// A search thread: runs the search's queries on a read-only connection of its own, so that searches run side
// by side instead of one after another on the server's event loop (better-sqlite3 is synchronous).
import { workerData } from 'node:worker_threads';
import { openSqliteReader } from '../db/connection.js';
import { SEARCH_QUERIES, type SearchCall } from './search.js';

const db = openSqliteReader((workerData as { databaseUrl: string }).databaseUrl);

export default function run(call: SearchCall): Promise<unknown> {
  const query = SEARCH_QUERIES[call.query] as (...args: unknown[]) => Promise<unknown>;
  return query(db, ...call.args);
}
