import crypto from 'node:crypto';
import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';
import client from 'prom-client';

/**
 * The metrics of the whole server on this machine: in a cluster's primary, every worker's figures added up (each
 * route's requests, latency buckets, memory) with the primary's own (worker restarts); in a single process, its
 * own. Workers ask the primary for them over the cluster's channel.
 */
class ServerMetrics {
  /** The primary's own figures, kept apart from the global registry that workers report through. */
  private readonly own = new client.Registry();
  // Made in every process: in a worker, making one is what answers the primary's requests for its figures.
  private readonly aggregator = new client.AggregatorRegistry();
  readonly workerRestarts = new client.Counter({
    name: 'pagewell_worker_restarts_total',
    help: 'Worker processes that stopped and were replaced.',
    registers: [this.own],
  });
  private workersRunning = false;

  /** Called by the primary once it runs workers: from then on the figures are theirs. */
  answerWorkers(): void {
    this.workersRunning = true;
    cluster.on('message', (worker: Worker, message: { pagewell?: string; id?: number }) => {
      if (message?.pagewell !== 'metrics?') return;
      void this.text().then(
        (text) => worker.isConnected() && worker.send({ pagewell: 'metrics', id: message.id, text }),
        () => worker.isConnected() && worker.send({ pagewell: 'metrics', id: message.id, text: '' }),
      );
    });
  }

  async text(): Promise<string> {
    const processes = this.workersRunning ? await this.aggregator.clusterMetrics() : await client.register.metrics();
    return `${processes.trimEnd()}\n${await this.own.metrics()}`;
  }
}

export const serverMetrics = new ServerMetrics();

/** Compares a presented token with the setting in constant time. */
export function sameToken(given: string, expected: string): boolean {
  const digest = (value: string) => crypto.createHash('sha256').update(value).digest();
  return crypto.timingSafeEqual(digest(given), digest(expected));
}

/**
 * Serves the metrics at GET /metrics on a port of their own (loopback by default), for a scraper on the machine;
 * with a token set, only to a caller that presents it.
 */
export function serveMetricsPort(port: number, host: string, token: string | null): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    const given = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const authorized = !token || sameToken(given, token);
    if (request.method !== 'GET' || (request.url ?? '').split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
    } else if (!authorized) {
      response.writeHead(401, { 'content-type': 'text/plain', 'www-authenticate': 'Bearer' }).end('Unauthorized\n');
    } else {
      serverMetrics.text().then(
        (text) => response.writeHead(200, { 'content-type': client.register.contentType }).end(text),
        (error: Error) => response.writeHead(500, { 'content-type': 'text/plain' }).end(`${error.message}\n`),
      );
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
