import fp from 'fastify-plugin';
import { tooMany } from '../lib/errors.js';
import { SlidingWindowLimiter, type ThrottleStore } from '../lib/limiter.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * A public read whose reply grows with the catalogue (every book of a publisher, every author): such
     * reads share one allowance per client address, so one client cannot keep the server busy with them.
     */
    heavyRead?: boolean;
  }
}

export const HEAVY_READ_MESSAGE = 'Too many requests for long lists from this address. Please wait a moment.';

const WINDOW_MS = 60_000;
/** What a reply counts at least, so that many small ones add up too. */
const MIN_COST = 1024;

/** How long a process trusts its last look at an address's shared window, and how often it writes its counts. */
const SHARE_EVERY_MS = 1000;

/**
 * One address's allowance as this process sees it: the shared window's weight when last read, plus what this
 * process has counted since, part of it not yet written.
 */
type Seen = { at: number; used: number };

/**
 * The heavy-read allowance of every address, shared by all the server's processes through the database but
 * cheap per request: each process reads an address's window at most once a second and writes the small
 * replies it counted as one event a second, so a popular small list costs no database write per reader.
 * A reply that weighs a sixteenth of the allowance or more is written at once, so a client looping over a
 * big list is refused by every process from its next request on; small ones reach the others within a second.
 */
class HeavyReadAllowance {
  private readonly window: SlidingWindowLimiter;
  private readonly seen = new Map<string, Seen>();
  private readonly unwritten = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    store: ThrottleStore,
    private readonly bytesPerMinute: number,
  ) {
    this.window = new SlidingWindowLimiter(store, 'heavyReads', bytesPerMinute, WINDOW_MS);
    this.timer = setInterval(() => void this.write(), SHARE_EVERY_MS);
    this.timer.unref();
  }

  /** Seconds until the address may make its next heavy read, 0 when it may now. */
  async wait(address: string, now = Date.now()): Promise<number> {
    let seen = this.seen.get(address);
    if (!seen || now - seen.at >= SHARE_EVERY_MS) {
      seen = { at: now, used: (await this.window.used(address, now)) + (this.unwritten.get(address) ?? 0) };
      this.seen.set(address, seen);
    }
    if (seen.used < this.bytesPerMinute) return 0;
    // Refused: the exact wait comes from the shared window once what this process counted is in it.
    await this.write(address);
    return Math.max(1, await this.window.wait(address, now));
  }

  async count(address: string, weight: number, now = Date.now()): Promise<void> {
    const seen = this.seen.get(address);
    if (seen) seen.used += weight;
    if (weight * 16 >= this.bytesPerMinute) await this.window.record(address, now, weight);
    else this.unwritten.set(address, (this.unwritten.get(address) ?? 0) + weight);
  }

  /** Writes what this process has counted and not yet written (of one address, or of all). */
  async write(only?: string): Promise<void> {
    const now = Date.now();
    const entries = only === undefined ? [...this.unwritten] : [[only, this.unwritten.get(only) ?? 0] as const];
    for (const [address, weight] of entries) {
      if (weight <= 0) continue;
      this.unwritten.delete(address);
      await this.window.record(address, now, weight).catch(() => {
        // The database is away: count it again, to be written with the next.
        this.unwritten.set(address, (this.unwritten.get(address) ?? 0) + weight);
      });
    }
    if (only === undefined)
      for (const [address, seen] of this.seen) if (now - seen.at >= SHARE_EVERY_MS) this.seen.delete(address);
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.write();
  }
}

/**
 * Bounds the heavy reads of each client address by what their replies weigh: past `bytesPerMinute` of
 * replies within a minute, the next heavy read is answered 429 with Retry-After. A list of thousands of
 * books uses the allowance in a few requests; small lists take hundreds.
 */
export const heavyReads = fp<{ bytesPerMinute: number; store: ThrottleStore }>(
  async (app, opts) => {
    const allowance = new HeavyReadAllowance(opts.store, opts.bytesPerMinute);
    app.addHook('onClose', () => allowance.close());
    app.addHook('onRequest', async (request) => {
      if (!request.routeOptions.config?.heavyRead) return;
      const wait = await allowance.wait(request.ip);
      if (wait > 0) throw tooMany(HEAVY_READ_MESSAGE, wait);
    });
    app.addHook('onSend', async (request, reply, payload) => {
      if (!request.routeOptions.config?.heavyRead || reply.statusCode === 429) return payload;
      const size = typeof payload === 'string' ? payload.length : Buffer.isBuffer(payload) ? payload.length : 0;
      await allowance.count(request.ip, Math.max(MIN_COST, size));
      return payload;
    });
  },
  { name: 'heavy-reads' },
);
