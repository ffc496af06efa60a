import fp from 'fastify-plugin';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { tooMany } from '../lib/errors.js';
import { SlidingWindowLimiter, type ThrottleStore } from '../limiter.js';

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
/** The reply sizes a process remembers, by address: past this many the oldest are forgotten. */
const SIZES_KEPT = 10_000;

/**
 * One address's allowance as this process sees it: the shared window's weight when last read, plus what this
 * process has reserved and counted since, part of it not yet written.
 */
type Seen = { at: number; used: number };

/**
 * A heavy read's share of the allowance, taken before its reply is built: written to the shared window at
 * once (`id`), or counted by this process to be written within a second.
 */
type Reservation = { id: number; weight: number } | { id: null; weight: number };

/**
 * The heavy-read allowance of every address, shared by all the server's processes through the database. A
 * reply is reserved before it is built, by the size the same address's last reply had (a sixteenth of the
 * allowance when this process has not seen it yet), and set to its real size once built:
 * - a reply of a sixteenth of the allowance or more, or of a size not seen yet, is reserved in the shared
 *   window in one step for every process, so a burst sent side by side over all the workers gets no more
 *   than the allowance; one that turns out heavier than reserved is refused when the rest of the allowance
 *   has no room for it, before anything is sent;
 * - a smaller one is reserved and counted by this process, which reads the shared window at most once a
 *   second and writes what it counted as one event a second, so a popular small list costs no database
 *   write per reader. Other processes see those within a second.
 * An address that is refused is refused by this process without the database until its wait is over.
 */
class HeavyReadAllowance {
  private readonly window: SlidingWindowLimiter;
  private readonly seen = new Map<string, Seen>();
  private readonly unwritten = new Map<string, number>();
  private readonly sizes = new Map<string, number>();
  private readonly refusedUntil = new Map<string, number>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    store: ThrottleStore,
    private readonly bytesPerMinute: number,
  ) {
    this.window = new SlidingWindowLimiter(store, 'heavyReads', bytesPerMinute, WINDOW_MS);
    this.timer = setInterval(() => void this.write(), SHARE_EVERY_MS);
    this.timer.unref();
  }

  private shared(weight: number) {
    return weight * 16 >= this.bytesPerMinute;
  }

  private fits(used: number, weight: number) {
    return used <= 0 || used + weight <= this.bytesPerMinute;
  }

  private count(address: string, weight: number) {
    const total = (this.unwritten.get(address) ?? 0) + weight;
    if (total > 0) this.unwritten.set(address, total);
    else this.unwritten.delete(address);
  }

  /** Reserves the reply of `address`'s read of `path`; gives the reservation, or the seconds to wait. */
  async reserve(address: string, path: string, now = Date.now()): Promise<Reservation | number> {
    const until = this.refusedUntil.get(address);
    if (until !== undefined && now < until) return Math.ceil((until - now) / 1000);
    const weight = Math.max(MIN_COST, this.sizes.get(path) ?? Math.ceil(this.bytesPerMinute / 16));
    if (this.shared(weight)) {
      // What this process counted goes into the shared window first, so the check sees all of it.
      await this.write(address);
      const id = await this.window.reserve(address, now, weight);
      if (id !== null) {
        const seen = this.seen.get(address);
        if (seen) seen.used += weight;
        return { id, weight };
      }
    } else {
      let seen = this.seen.get(address);
      if (!seen || now - seen.at >= SHARE_EVERY_MS) {
        seen = { at: now, used: (await this.window.used(address, now)) + (this.unwritten.get(address) ?? 0) };
        this.seen.set(address, seen);
      }
      if (this.fits(seen.used, weight)) {
        seen.used += weight;
        this.count(address, weight);
        return { id: null, weight };
      }
      await this.write(address);
    }
    return this.refuse(address, now, weight);
  }

  /** The exact wait from the shared window; an address that can take nothing at all is refused here alone. */
  private async refuse(address: string, now: number, weight: number): Promise<number> {
    const wait = Math.max(1, await this.window.wait(address, now, weight));
    const waitForAny = await this.window.wait(address, now, MIN_COST);
    if (waitForAny > 0) this.refusedUntil.set(address, now + waitForAny * 1000);
    return wait;
  }

  /**
   * Sets a reservation to the size of the reply built for it. Gives 0 when the reply may be sent, or the
   * seconds to wait when it turned out heavier than the rest of the allowance has room for.
   */
  async settle(address: string, path: string, r: Reservation, size: number, now = Date.now()): Promise<number> {
    if (this.sizes.size >= SIZES_KEPT && !this.sizes.has(path)) this.sizes.delete(this.sizes.keys().next().value!);
    this.sizes.delete(path);
    this.sizes.set(path, size);
    const weight = Math.max(MIN_COST, size);
    const seen = this.seen.get(address);
    if (r.id !== null) {
      if (weight < r.weight) await this.window.lighten(r.id, weight);
      else if (weight > r.weight && !(await this.window.reweigh(address, r.id, weight, now))) {
        if (seen) seen.used -= r.weight;
        return this.refuse(address, now, weight);
      }
    } else if (this.shared(weight)) {
      // Heavier than its reservation said: written at once, so the other processes refuse the next.
      this.count(address, -r.weight);
      await this.window.record(address, now, weight);
    } else {
      this.count(address, weight - r.weight);
    }
    if (seen) seen.used += weight - r.weight;
    return 0;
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
        this.count(address, weight);
      });
    }
    if (only === undefined) {
      for (const [address, seen] of this.seen) if (now - seen.at >= SHARE_EVERY_MS) this.seen.delete(address);
      for (const [address, until] of this.refusedUntil) if (until <= now) this.refusedUntil.delete(address);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.write();
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    heavyReadReservation?: Reservation;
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
    const pathOf = (url: string) => url.split('?')[0];
    app.addHook('onClose', () => allowance.close());
    /** Charges the reply's bytes to the reservation; a reply heavier than what is left becomes a 429. */
    const settle = async (
      request: FastifyRequest,
      reply: FastifyReply,
      payload: unknown,
      reserved: NonNullable<FastifyRequest['heavyReadReservation']>,
    ) => {
      const size =
        typeof payload === 'string' ? Buffer.byteLength(payload) : Buffer.isBuffer(payload) ? payload.length : 0;
      const wait = await allowance.settle(request.ip, pathOf(request.url), reserved, size);
      if (wait === 0) return payload;
      // Built, but heavier than what is left: nothing of it is sent.
      reply.code(429).header('retry-after', String(wait)).type('application/json; charset=utf-8');
      return JSON.stringify({ message: HEAVY_READ_MESSAGE });
    };
    // Callback hooks: a read that is not heavy passes without a promise of its own.
    app.addHook('onRequest', (request, _reply, done) => {
      if (!request.routeOptions.config?.heavyRead) return done();
      allowance.reserve(request.ip, pathOf(request.url)).then((reserved) => {
        if (typeof reserved === 'number') return done(tooMany(HEAVY_READ_MESSAGE, reserved));
        request.heavyReadReservation = reserved;
        done();
      }, done);
    });
    app.addHook('onSend', (request, reply, payload, done) => {
      const reserved = request.heavyReadReservation;
      if (!reserved) return done(null, payload);
      request.heavyReadReservation = undefined;
      settle(request, reply, payload, reserved).then((sent) => done(null, sent), done);
    });
  },
  { name: 'heavy-reads' },
);
