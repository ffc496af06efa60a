import fp from 'fastify-plugin';
import type { Db } from '../db/connection.js';
import { appliedMigrations, knownMigrations } from '../db/migrations.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set once a stop signal has come: the process still serves, but tells load balancers to send no more. */
    readiness: { stopping: boolean };
  }
}

/** Longer than this, the database counts as unreachable for /readyz. */
const DATABASE_CHECK_MS = 2_000;

/** How long /readyz waits for PostgreSQL's change listener to connect. */
const LISTENER_WAIT_MS = 1_000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * `GET /healthz`: the process answers. `GET /readyz`: it can serve, for a load balancer's health check: the
 * database answers, every migration this code knows has run, on PostgreSQL the change listener is up (without
 * it no reply may be kept, and the process serves slowly), and no stop signal has come. Both are outside the
 * API, never throttled, and log nothing unless they fail.
 */
export const health = fp<{ db: Db }>(
  async (app, { db }) => {
    app.decorate('readiness', { stopping: false });
    const expected = await knownMigrations();
    let migrated = false;

    const notReady = async (): Promise<string | null> => {
      if (app.readiness.stopping) return 'stopping';
      let applied: string[];
      try {
        applied = await within(DATABASE_CHECK_MS, appliedMigrations(db));
      } catch (error) {
        return `database unreachable (${(error as Error).message})`;
      }
      if (!migrated) {
        const done = new Set(applied);
        const missing = expected.filter((name) => !done.has(name));
        if (missing.length > 0) return `migrations not applied: ${missing.join(', ')}`;
        migrated = true;
      }
      // The listener connects on first use (and again after a loss): it is given a moment.
      const listening = Date.now() + LISTENER_WAIT_MS;
      while (db.catalogueChanges() === null) {
        if (Date.now() > listening) return 'change listener not connected';
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return null;
    };

    // Connecting the change listener now spares the first requests an unkept reply.
    app.addHook('onReady', async () => void db.catalogueChanges());

    const quiet = { logLevel: 'warn' as const, config: { heavyRead: false } };
    app.get('/healthz', quiet, async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ status: 'ok' }),
    );
    app.get('/readyz', quiet, async (_request, reply) => {
      const reason = await notReady();
      reply.header('cache-control', 'no-store');
      if (reason) return reply.code(503).send({ status: 'not ready', reason });
      return reply.send({ status: 'ready' });
    });
  },
  { name: 'health' },
);
