import type pg from 'pg';
import { postgresDriver } from './postgres_driver.js';

/** The channel the catalogue's triggers notify at every committed write to its tables (PostgreSQL). */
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
 * A catalogue version on PostgreSQL, moved by the change notices the catalogue's triggers send when a write
 * commits, whichever process made it, and at once by this process's own writes: a pooled connection that
 * wrote moves it when it is handed back, after its commit and before the request that wrote is answered.
 * While the listening connection is not up there is no version, and nothing may be kept.
 */
export class ChangeNotices {
  private version = 0;
  private listening = false;
  private client: pg.Client | null = null;
  private retryAt = 0;
  private closed = false;
  private readonly wrote = new WeakSet<object>();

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
      if (this.wrote.delete(client)) this.version++;
    });
  }

  /** The current version, or null while not listening. The first call starts listening. */
  current(): number | null {
    if (!this.client && !this.closed && Date.now() >= this.retryAt) void this.listen();
    return this.listening ? this.version : null;
  }

  private async listen() {
    const client = new (postgresDriver().Client)({ connectionString: this.connectionString });
    this.client = client;
    client.on('notification', () => this.version++);
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`listen ${CATALOGUE_CHANNEL}`);
      if (this.client !== client) return;
      // Whatever was kept before this connection may have missed notices.
      this.version++;
      this.listening = true;
    } catch {
      this.lost(client);
    }
  }

  private lost(client: pg.Client) {
    if (this.client !== client) return;
    this.client = null;
    this.listening = false;
    this.version++;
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
