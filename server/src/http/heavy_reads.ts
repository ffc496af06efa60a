import fp from 'fastify-plugin';
import { tooMany } from '../lib/errors.js';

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

/** Sums weighted events per key over a sliding window, in memory. */
class WeightedWindow {
  private readonly events = new Map<string, { at: number; weight: number }[]>();
  private lastSweep = Date.now();

  constructor(private readonly budget: number) {}

  private recent(key: string, now: number) {
    const list = (this.events.get(key) ?? []).filter((e) => e.at > now - WINDOW_MS);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list;
  }

  /** Seconds until the key is let through again, or 0 when it is now. */
  wait(key: string, now = Date.now()): number {
    const list = this.recent(key, now);
    let used = list.reduce((sum, e) => sum + e.weight, 0);
    for (const e of list) {
      if (used < this.budget) break;
      used -= e.weight;
      if (used < this.budget) return Math.max(1, Math.ceil((e.at + WINDOW_MS - now) / 1000));
    }
    return 0;
  }

  add(key: string, weight: number, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push({ at: now, weight });
    this.events.set(key, list);
    if (now - this.lastSweep > WINDOW_MS) {
      this.lastSweep = now;
      for (const k of [...this.events.keys()]) this.recent(k, now);
    }
  }
}

/**
 * Bounds the heavy reads of each client address by what their replies weigh: past `bytesPerMinute` of
 * replies within a minute, the next heavy read is answered 429 with Retry-After. A list of thousands of
 * books uses the allowance in a few requests; small lists take hundreds.
 */
export const heavyReads = fp<{ bytesPerMinute: number }>(
  async (app, opts) => {
    const window = new WeightedWindow(opts.bytesPerMinute);
    app.addHook('onRequest', async (request) => {
      if (!request.routeOptions.config?.heavyRead) return;
      const wait = window.wait(request.ip);
      if (wait > 0) throw tooMany(HEAVY_READ_MESSAGE, wait);
    });
    app.addHook('onSend', async (request, reply, payload) => {
      if (!request.routeOptions.config?.heavyRead || reply.statusCode === 429) return payload;
      const size = typeof payload === 'string' ? payload.length : Buffer.isBuffer(payload) ? payload.length : 0;
      window.add(request.ip, Math.max(MIN_COST, size));
      return payload;
    });
  },
  { name: 'heavy-reads' },
);
