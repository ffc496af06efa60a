import type pg from 'pg';
import { postgresDriver } from './postgres_driver.js';
import { ChangeClock } from '../lib/change_clock.js';
import { EVERYTHING } from './catalogue_scopes.js';

/**
 * The channel the catalogue's triggers notify at every committed write to its tables (PostgreSQL): '' for the
 * write, one notice more for each part of the catalogue it changed (its scope as payload), '*' for a write
 * that may have changed anything.
 */
export const CATALOGUE_CHANNEL = 'catalogue_changed';

/**
 * The tables replies are made of: their triggers send the notice, and this process's own writes to them move
 * its version at once. Writes elsewhere (sessions, throttle events, crash reports, reset links) keep it.
 */
export const CATALOGUE_TABLES = ['books', 'authors', 'publishers', 'book_edits'] as const;

/** Writes start with one of these words; reads with select, and transactions with begin. */
const WRITE = /^\s*(insert|update|delete|merge|truncate|with|create|alter|drop)\b/i;
/** A catalogue table named in a statement, as Kysely quotes it or bare. */
const CATALOGUE_TABLE = new RegExp(`(^|[^\\w$])"?(${CATALOGUE_TABLES.join('|')})"?($|[^\\w$])`, 'i');

/**
 * True when a statement may write to a catalogue table: a write that names one anywhere (a write elsewhere
 * that only reads a catalogue table in a subquery is counted too, which only costs a rebuilt reply).
 */
export function writesCatalogue(statement: string): boolean {
  return WRITE.test(statement) && CATALOGUE_TABLE.test(statement);
}

/** After a failed or lost listening connection, the next attempt waits this long. */
const RETRY_MS = 1000;

/**
 * The catalogue's changes on PostgreSQL, followed through the notices the catalogue's triggers send when a
 * write commits, whichever process made it. A write of this process is answered only once its notices are
 * in: a pooled connection that wrote asks the listening connection for a round trip when it is handed back,
 * and the database sends the notices of a committed write ahead of any later reply on that connection.
 * While the listening connection is not up there is no clock, and nothing may be kept.
 */
export class ChangeNotices {
  private readonly clock = new ChangeClock();
  private listening = false;
  private client: pg.Client | null = null;
  private retryAt = 0;
  private closed = false;
  private readonly wrote = new WeakSet<object>();
  /** The last round trip asked for by a connection that wrote; settled once the notices before it are in. */
  private caughtUp: Promise<void> = Promise.resolve();

  constructor(private readonly connectionString: string) {}

  /** Watches the pool's connections for writes. */
  follow(pool: pg.Pool) {
    pool.on('connect', (client) => {
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      (client as { query: unknown }).query = (...args: unknown[]) => {
        if (typeof args[0] === 'string' && writesCatalogue(args[0])) this.wrote.add(client);
        return query(...args);
      };
    });
    pool.on('release', (_error: unknown, client: object) => {
      if (this.wrote.delete(client)) this.caughtUp = this.roundTrip();
    });
  }

  /**
   * Settles once the notices of every write this process's connections have handed back are in. A connection
   * is handed back (and its round trip asked for) before this is called.
   */
  settled(): Promise<void> {
    return this.caughtUp;
  }

  private async roundTrip() {
    const client = this.client;
    if (!client || !this.listening) return;
    try {
      await client.query('select 1');
    } catch {
      // The connection is lost: `lost` has made everything old.
    }
  }

  /** What has changed, or null while not listening. The first call starts listening. */
  current(): ChangeClock | null {
    if (!this.client && !this.closed && Date.now() >= this.retryAt) void this.listen();
    return this.listening ? this.clock : null;
  }

  private async listen() {
    const client = new (postgresDriver().Client)({ connectionString: this.connectionString });
    this.client = client;
    client.on('notification', ({ payload }) => {
      const at = this.clock.version + 1;
      if (payload === EVERYTHING) this.clock.everything(at);
      else this.clock.record(at, payload ? payload : undefined);
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`listen ${CATALOGUE_CHANNEL}`);
      if (this.client !== client) return;
      // Whatever was kept before this connection may have missed notices.
      this.clock.everything(this.clock.version + 1);
      this.listening = true;
    } catch {
      this.lost(client);
    }
  }

  private lost(client: pg.Client) {
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    this.clock.everything(this.clock.version + 1);
    this.retryAt = Date.now() + RETRY_MS;
    client.end().catch(() => {});
  }

  async close() {
    this.closed = true;
    this.listening = false;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
