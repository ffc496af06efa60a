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

/**
 * Bounds the heavy reads of each client address by what their replies weigh: past `bytesPerMinute` of
 * replies within a minute, the next heavy read is answered 429 with Retry-After. A list of thousands of
 * books uses the allowance in a few requests; small lists take hundreds.
 */
export const heavyReads = fp<{ bytesPerMinute: number; store: ThrottleStore }>(
  async (app, opts) => {
    const window = new SlidingWindowLimiter(opts.store, 'heavyReads', opts.bytesPerMinute, WINDOW_MS);
    app.addHook('onRequest', async (request) => {
      if (!request.routeOptions.config?.heavyRead) return;
      const wait = await window.wait(request.ip);
      if (wait > 0) throw tooMany(HEAVY_READ_MESSAGE, wait);
    });
    app.addHook('onSend', async (request, reply, payload) => {
      if (!request.routeOptions.config?.heavyRead || reply.statusCode === 429) return payload;
      const size = typeof payload === 'string' ? payload.length : Buffer.isBuffer(payload) ? payload.length : 0;
      await window.record(request.ip, Date.now(), Math.max(MIN_COST, size));
      return payload;
    });
  },
  { name: 'heavy-reads' },
);
