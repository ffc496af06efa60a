import cluster from 'node:cluster';
import fp from 'fastify-plugin';
import client from 'prom-client';
import type { Db } from '../db/connection.js';
import type { ReplyCache } from '../lib/reply_cache.js';
import { sameToken, serverMetrics } from './server_metrics.js';

/**
 * What one server process counts, in prom-client's global registry: the registry a cluster's primary asks every
 * worker for and adds up. Made once per process (tests build many apps in one).
 */
const requests = new client.Counter({
  name: 'pagewell_http_requests_total',
  help: 'Requests answered, by method, route and status.',
  labelNames: ['method', 'route', 'status'] as const,
});
const latency = new client.Histogram({
  name: 'pagewell_http_request_duration_seconds',
  help: 'Time from a request to its reply, by method and route.',
  labelNames: ['method', 'route'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
});
const refusals = new client.Counter({
  name: 'pagewell_throttle_refusals_total',
  help: 'Requests refused with 429 by a throttle, by route.',
  labelNames: ['route'] as const,
});

/** The apps of this process whose reply cache and database pool are counted. */
const sources = new Set<{ replies: ReplyCache | null; db: Db }>();
const sum = (of: (s: { replies: ReplyCache | null; db: Db }) => number) =>
  [...sources].reduce((total, source) => total + of(source), 0);

new client.Counter({
  name: 'pagewell_reply_cache_hits_total',
  help: 'Public reads answered from a kept reply.',
  collect() {
    this.reset();
    this.inc(sum((s) => s.replies?.hits ?? 0));
  },
});
new client.Counter({
  name: 'pagewell_reply_cache_misses_total',
  help: 'Public reads whose reply was built (and kept, when it could be).',
  collect() {
    this.reset();
    this.inc(sum((s) => s.replies?.misses ?? 0));
  },
});
new client.Gauge({
  name: 'pagewell_reply_cache_bytes',
  help: 'Bytes of kept replies.',
  collect() {
    this.set(sum((s) => s.replies?.size ?? 0));
  },
});
new client.Gauge({
  name: 'pagewell_db_pool_connections',
  help: 'Database connections of the pool (PostgreSQL), by state: open, idle, and requests waiting for one.',
  labelNames: ['state'] as const,
  collect() {
    for (const state of ['open', 'idle', 'waiting'] as const) {
      this.set(
        { state },
        sum((s) => s.db.poolStats?.()[state] ?? 0),
      );
    }
  },
});

let defaultsCollected = false;

/** This process's metrics and, in a cluster's worker, every process's, as Prometheus text. */
async function metricsText(): Promise<string> {
  if (!cluster.isWorker) return serverMetrics.text();
  return askPrimary();
}

let asked = 0;
function askPrimary(): Promise<string> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', answer);
      reject(new Error('the primary process did not send the metrics'));
    }, 10_000);
    const answer = (message: { pagewell?: string; id?: number; text?: string }) => {
      if (message?.pagewell !== 'metrics' || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', answer);
      resolve(message.text ?? '');
    };
    process.on('message', answer);
    process.send!({ pagewell: 'metrics?', id });
  });
}

/**
 * Counts requests, latency, throttle refusals, the reply cache and the database pool, with Node's own process
 * figures (memory, event loop). With a token, also answers GET /metrics on the server's port to a caller that
 * presents it; never open without one.
 */
export const processMetrics = fp<{ token: string | null; replies: ReplyCache | null; db: Db }>(
  async (app, { token, replies, db }) => {
    if (!defaultsCollected) {
      client.collectDefaultMetrics();
      defaultsCollected = true;
    }
    const source = { replies, db };
    sources.add(source);
    app.addHook('onClose', async () => void sources.delete(source));

    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      const status = reply.statusCode;
      requests.inc({ method: request.method, route, status });
      latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
      if (status === 429) refusals.inc({ route });
    });

    if (!token) return;
    app.get('/metrics', { logLevel: 'warn', config: { heavyRead: false } }, async (request, reply) => {
      const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
      reply.header('cache-control', 'no-store');
      if (!sameToken(given, token)) {
        return reply.code(401).header('www-authenticate', 'Bearer').send({ message: 'The metrics need their token.' });
      }
      return reply.type(client.register.contentType).send(await metricsText());
    });
  },
  { name: 'process-metrics' },
);
