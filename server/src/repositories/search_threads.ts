import { Piscina } from 'piscina';
import type { SearchCall } from './search.js';

/** How long a search thread is kept without a search to run. */
const THREAD_IDLE_MS = 60_000;

/**
 * Search threads of this process, each with a read-only connection of its own to the SQLite file. A search
 * reads its way through the title indexes for up to a few milliseconds; on the event loop 16 of them at once
 * would wait for one another and every other request would wait behind them.
 */
export class SearchThreads {
  private readonly pool: Piscina;

  constructor(databaseUrl: string, threads: number) {
    // Under the TypeScript runner (tests, `npm start`) the thread loads the TypeScript source through it; the
    // built server runs the compiled file.
    const source = import.meta.url.endsWith('.ts');
    this.pool = new Piscina({
      filename: new URL(source ? './search_worker.ts' : './search_worker.js', import.meta.url).href,
      execArgv: source ? ['--import', 'tsx'] : [],
      workerData: { databaseUrl },
      // Started when searches first overlap and ended after a while without one: each thread holds a V8 heap
      // and a connection of its own (about 20 MB), which an idle server, or one whose searches come one at a
      // time, never needs.
      minThreads: 0,
      maxThreads: threads,
      idleTimeout: THREAD_IDLE_MS,
    });
  }

  run(call: SearchCall): Promise<unknown> {
    return this.pool.run(call);
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}

/**
 * Search threads for a database that has them to gain (an SQLite file), or null: PostgreSQL does the work in
 * its own processes, and an in-memory SQLite database is the process's own.
 */
export function searchThreadsFor(databaseUrl: string, threads: number): SearchThreads | null {
  if (threads === 0 || !databaseUrl.startsWith('sqlite:') || databaseUrl === 'sqlite::memory:') return null;
  return new SearchThreads(databaseUrl, threads);
}
