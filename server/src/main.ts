import cluster from 'node:cluster';
import type { Server } from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openDatabase, type Db } from './db/connection.js';
import { migrateToLatest } from './db/migrations.js';
import { AdminAddressTaken, createAdministrator, hasAdministrator, NO_ADMINISTRATOR } from './auth/admin.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { COVER_SWEEP_GRACE_MS, CoverStore, coverPlace } from './covers/covers.js';
import { DRAIN_MS, startWorkers, type Workers } from './cluster.js';

function readSettings(): Settings {
  // npm runs `npm run server` in the repository's root: a relative DATA_DIR, and the default ./data, are
  // folders of the directory where the command was typed.
  const typedIn = process.env.INIT_CWD;
  if (typedIn) process.env.DATA_DIR = path.resolve(typedIn, process.env.DATA_DIR ?? 'data');
  try {
    return loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Pagewell server: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

/** Brings the database up to date and runs the start-up jobs: once per server, before any worker starts. */
async function prepare(settings: Settings, db: Db): Promise<void> {
  await migrateToLatest(db);
  if (settings.adminEmail && settings.adminPassword && !(await hasAdministrator(db))) {
    try {
      // Another instance starting at the same moment may have created it first.
      const made = await createAdministrator(db, settings.adminEmail, settings.adminPassword);
      if (made.outcome === 'created') console.log(`Pagewell server: created the administrator ${settings.adminEmail}`);
    } catch (error) {
      // Someone registered the address first: the server still starts, and says how to take the role.
      if (!(error instanceof AdminAddressTaken)) throw error;
      console.warn(`Pagewell server: no administrator created. ${error.message}`);
    }
  }
  if (!(await hasAdministrator(db))) console.warn(NO_ADMINISTRATOR);
}

/**
 * Leftover cover files of saves that never committed go at start and then as often as they may be left alone.
 * One process of each server does it; servers on several machines may each do it, since a file is only taken
 * when it is older than any save still under way and no book names it.
 */
async function startCoverSweep(settings: Settings, db: Db, log: (line: string) => void) {
  const covers = new CoverStore(coverPlace(settings));
  await covers.init();
  const sweep = () =>
    covers
      .removeUnreferenced(db)
      .then((n) => n > 0 && log(`removed ${n} cover files that no book refers to`))
      .catch((error: unknown) =>
        console.warn(
          `Pagewell server: could not look for leftover cover files (${error instanceof Error ? error.message : String(error)})`,
        ),
      );
  await sweep();
  const timer = setInterval(() => void sweep(), COVER_SWEEP_GRACE_MS);
  timer.unref();
  return () => clearInterval(timer);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stops serving as a load balancer wants it: /readyz says 503 at once, requests are still served for the drain
 * delay (long enough for the balancer's health check to take this process out), then the server drains.
 */
async function closeApp(app: FastifyInstance, settings: Settings): Promise<void> {
  app.readiness.stopping = true;
  if (settings.drainDelaySeconds > 0) await pause(settings.drainDelaySeconds * 1000);
  await app.close();
}

function onStopSignal(settings: Settings, stop: (signal: string) => Promise<void>) {
  let closing = false;
  const once = (signal: string) => {
    if (closing) return;
    closing = true;
    const timer = setTimeout(() => process.exit(1), settings.drainDelaySeconds * 1000 + DRAIN_MS + 5_000);
    timer.unref();
    stop(signal).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => once('SIGINT'));
  process.on('SIGTERM', () => once('SIGTERM'));
  return once;
}

/** The HTTP server, loaded where it runs: a primary that only hands out connections never loads it. */
async function serverApp(settings: Settings, db: Db): Promise<FastifyInstance> {
  const { buildApp } = await import('./app.js');
  return buildApp(settings, { db });
}

/** A worker process: a full server on its own database connection, listening on the port the workers share. */
async function runWorker(settings: Settings) {
  const db = openDatabase(settings.databaseUrl, settings);
  const app = await serverApp(settings, db);
  const stop = async () => {
    await closeApp(app, settings);
    await db.close();
  };
  // The primary says when to stop (a terminal's Ctrl-C reaches every process of the group: the workers
  // leave it to the primary); a worker whose primary has gone stops by itself.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => void stop().finally(() => process.exit(0)));
  process.on('disconnect', () => void stop().finally(() => process.exit(0)));
  await app.listen({ port: settings.port, host: settings.host });
}

async function main() {
  const settings = readSettings();
  if (cluster.isWorker) return runWorker(settings);

  const db = openDatabase(settings.databaseUrl, settings);
  await prepare(settings, db);
  let app: FastifyInstance | null = null;
  let workers: Workers | null = null;
  let stopSweep = () => {};
  let metricsPort: Server | null = null;
  // prom-client is loaded only where metrics are asked for.
  const metrics = settings.metricsToken || settings.metricsPort ? await import('./metrics/server_metrics.js') : null;
  onStopSignal(settings, async (signal) => {
    console.log(`Pagewell server: ${signal}: closing`);
    stopSweep();
    if (app) await closeApp(app, settings);
    if (workers) await workers.stop(settings.drainDelaySeconds * 1000);
    metricsPort?.close();
    await db.close();
  });
  if (metrics && settings.metricsPort) {
    metricsPort = await metrics.serveMetricsPort(settings.metricsPort, settings.metricsHost, settings.metricsToken);
    console.log(`Pagewell server: metrics at http://${settings.metricsHost}:${settings.metricsPort}/metrics`);
  }

  if (settings.workers === 1) {
    app = await serverApp(settings, db);
    stopSweep = await startCoverSweep(settings, db, (line) => app?.log.info(line));
    await app.listen({ port: settings.port, host: settings.host });
    console.log(`Pagewell server listening on ${settings.publicUrl}`);
    return;
  }
  stopSweep = await startCoverSweep(settings, db, (line) => console.log(`Pagewell server: ${line}`));
  metrics?.serverMetrics.answerWorkers();
  workers = startWorkers(
    settings.workers,
    console.warn,
    () => metrics?.serverMetrics.workerRestarts.inc(),
    settings.requestTimeoutSeconds * 1000,
  );
  await workers.listening;
  console.log(`Pagewell server listening on ${settings.publicUrl} (${settings.workers} worker processes)`);
}

main().catch((error) => {
  console.error('Pagewell server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
