// What an operator runs the server with: health checks for a load balancer, metrics behind a token or on a
// loopback port, readable or JSON log lines, and the drain that a stop signal starts.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Type } from '@sinclair/typebox';
import { createTestServer, freePort } from './helpers.js';
import { runChild, serverDir, until } from './child_process.js';
import { freshDatabase } from './database.js';
import { openDatabase } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { buildApp } from '../src/app.js';
import { createAdministrator } from '../src/auth/admin.js';
import { loadSettings } from '../src/settings.js';
import { bodyOf } from './reply_bodies.js';

/**
 * Tests push a cleanup as they create resources; the list runs only after the last test, so
 * servers from earlier tests may still be up during later ones.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Newest first and one at a time, so that what was started last is taken down before what came
  // before it.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** `src/main.ts` as its own process on a fresh database; resolves once it listens. */
async function startServer(env: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-operations-'));
  const database = await freshDatabase(dir);
  const port = await freePort();
  // `env` is spread last so that a test can replace these defaults, as the metrics test does with
  // `WORKERS: '2'`.
  const { child, output, exited } = runChild(['--import', 'tsx', 'src/main.ts'], {
    PORT: String(port),
    DATA_DIR: dir,
    DATABASE_URL: database.url,
    WEB_ROOT: path.join(dir, 'no-web-build'),
    WORKERS: '1',
    ...env,
  });
  // Registered before the wait below, so a server that never gets as far as listening is still
  // killed and its database dropped.
  cleanups.push(async () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    // The process must be gone before its database is dropped and its folder removed, since until
    // then it may be using both.
    await exited;
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  // Either event ends the wait, so a crash at start-up is reported at once with its output instead
  // of running into a time limit.
  await until(() => output().includes('Pagewell server listening on') || child.exitCode !== null);
  if (child.exitCode !== null) throw new Error(`the server stopped:\n${output()}`);
  return { url: `http://127.0.0.1:${port}`, child, output, exited };
}

describe('health checks', () => {
  it('say the process answers and is ready, outside the API and never kept', async () => {
    const s = await createTestServer();
    cleanups.push(() => s.close());
    const alive = await s.get('/healthz');
    expect(alive.status).toBe(200);
    expect(alive.json).toEqual({ status: 'ok' });
    const ready = await s.get('/readyz');
    expect(ready.status).toBe(200);
    expect(ready.json).toEqual({ status: 'ready' });
    // A stored copy of this reply could keep saying ready after the server has stopped being so.
    expect(ready.headers['cache-control']).toBe('no-store');
    // Setting the flag by hand avoids a real signal. Only readiness changes: the process still
    // answers `/healthz`, so it should get no new traffic but is not dead.
    s.app.readiness.stopping = true;
    expect((await s.get('/readyz')).json).toEqual({ status: 'not ready', reason: 'stopping' });
    expect((await s.get('/healthz')).status).toBe(200);
  });

  it('say not ready with the reason while the database cannot be reached', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-readyz-'));
    const database = await freshDatabase(dir);
    // The app is put together by hand here so that the test holds `db` itself and can close it
    // underneath the running app.
    const settings = loadSettings({ DATA_DIR: dir, DATABASE_URL: database.url, WEB_ROOT: path.join(dir, 'none') });
    const db = openDatabase(settings.databaseUrl);
    await migrateToLatest(db);
    const app = await buildApp(settings, { db, logger: false });
    cleanups.push(async () => {
      await app.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    expect((await app.inject('/readyz')).statusCode).toBe(200);
    // Closing the connection stands in for an unreachable database: the app keeps running, but its
    // readiness query can no longer succeed.
    await db.close();
    const down = await app.inject('/readyz');
    expect(down.statusCode).toBe(503);
    expect(bodyOf(down, Type.Object({ reason: Type.String() })).reason).toMatch(/^database unreachable/);
    expect((await app.inject('/healthz')).statusCode).toBe(200);
  });

  it('turn not ready the moment a stop signal comes, while requests are still served for the drain delay', async () => {
    const server = await startServer({ DRAIN_DELAY_SECONDS: '3', LOG_LEVEL: 'warn' });
    expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
    server.child.kill('SIGTERM');
    // The 2 second limit is shorter than the 3 second drain delay, so the 503 has to be seen while
    // the server is still accepting requests.
    await until(async () => (await fetch(`${server.url}/readyz`)).status === 503, 2_000);
    expect((await fetch(`${server.url}/tamrisk-api/newBooks`)).status).toBe(200);
    // An exit code of 0 means the server finished by itself; a process ended by the signal would
    // have no exit code.
    expect(await server.exited).toBe(0);
  }, 120_000);
});

describe('instances starting together', () => {
  it('create the administrator once, and the others find it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-admin-race-'));
    const database = await freshDatabase(dir);
    const db = openDatabase(database.url);
    cleanups.push(async () => {
      await db.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    await migrateToLatest(db);
    // All three calls start before any has finished, so more than one may find no administrator
    // yet. They share one `db` in this process.
    const outcomes = await Promise.all(
      [1, 2, 3].map(() => createAdministrator(db, 'boss@example.com', 'boss-password-1')),
    );
    // Which call wins is not fixed, so the outcomes are sorted before comparing. The single
    // distinct id below shows that the losers return the winner's account.
    expect(outcomes.map((o) => o.outcome).sort()).toEqual(['created', 'exists', 'exists']);
    expect(new Set(outcomes.map((o) => o.id)).size).toBe(1);
  });
});

describe('metrics', () => {
  it('are refused without their token, and count requests by route and status with the reply cache', async () => {
    const token = 'metrics-token-for-tests';
    const s = await createTestServer({ METRICS_TOKEN: token });
    cleanups.push(() => s.close());
    expect((await s.get('/readyz')).status).toBe(200);
    // The same request is sent twice because the first can only fill the reply cache; the second
    // can be served from it and counted as a hit.
    await s.get('/tamrisk-api/newBooks');
    await s.get('/tamrisk-api/newBooks');
    // Both a missing and a wrong token are tried, and the refusal must not leak even the name of a
    // metric.
    for (const presented of [undefined, 'wrong-token-of-enough-length']) {
      const refused = await s.get('/metrics', presented);
      expect(refused.status).toBe(401);
      expect(refused.text).not.toContain('pagewell_');
    }
    const scraped = await s.get('/metrics', token);
    expect(scraped.status).toBe(200);
    expect(scraped.headers['content-type']).toMatch(/^text\/plain/);
    expect(scraped.text).toMatch(
      /pagewell_http_requests_total\{method="GET",route="\/tamrisk-api\/newBooks",status="200"\} [1-9]/,
    );
    expect(scraped.text).toMatch(/pagewell_reply_cache_hits_total [1-9]/);
    expect(scraped.text).toContain('pagewell_http_request_duration_seconds_bucket');
    expect(scraped.text).toContain('process_resident_memory_bytes');
  });

  it('are not served at all without a token or a port of their own', async () => {
    const s = await createTestServer();
    cleanups.push(() => s.close());
    // 404 and not 401: with neither setting present the route does not exist, so there is nothing
    // to present a token to.
    expect((await s.get('/metrics')).status).toBe(404);
  });

  it('on their own loopback port add up every worker of the server, with worker restarts', async () => {
    const metricsPort = await freePort();
    const server = await startServer({ WORKERS: '2', METRICS_PORT: String(metricsPort), LOG_LEVEL: 'warn' });
    // Whichever worker takes each request, the total reaches 6 only if the figures of both workers
    // are added together.
    for (let i = 0; i < 6; i++) await fetch(`${server.url}/tamrisk-api/newBooks`);
    // A request is counted once its reply has gone, which may be just after the client has it.
    const scrape = async () => (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    // A replacement worker that has not started yet leaves the primary without its figures for a moment.
    const scraped = (pattern: RegExp) => until(async () => pattern.test(await scrape().catch(() => '')), 60_000);
    // `scraped` turns a failed scrape into an empty string, which matches nothing, so it is simply
    // tried again until the count arrives.
    await scraped(/pagewell_http_requests_total\{method="GET",route="\/tamrisk-api\/newBooks",status="200"\} 6/);
    expect(await scrape()).toMatch(/pagewell_worker_restarts_total 0/);
    // `-P` limits the list to direct children of the primary, and `-f` matches the whole command
    // line, which leaves out children that run something other than the server.
    const workers = execFileSync('pgrep', ['-P', String(server.child.pid), '-f', 'src/main.ts'], { encoding: 'utf8' })
      .trim()
      .split('\n');
    expect(workers).toHaveLength(2);
    // SIGKILL cannot be handled, so the worker ends without any shutdown of its own and the
    // primary has to notice the exit itself.
    process.kill(Number(workers[0]), 'SIGKILL');
    await until(() => server.output().includes('starting another'));
    await scraped(/pagewell_worker_restarts_total 1/);
  }, 120_000);
});

describe('npm start', () => {
  it('runs two worker processes with readable log lines unless told otherwise', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-start-'));
    const port = await freePort();
    // Neither `WORKERS` nor `LOG_FORMAT` is passed, so the worker count and log form checked below
    // are not choices made by this test.
    const { child, output, exited } = runChild(
      [path.join(serverDir, '..', 'scripts', 'start.mjs')],
      { PORT: String(port), SEED_DEMO: '0', WEB_ROOT: path.join(dir, 'no-web-build'), LOG_LEVEL: 'info' },
      dir,
    );
    cleanups.push(async () => {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    });
    // Waiting at most 110 seconds stays inside the test's own 120, leaving time for the wait to
    // end first.
    await until(() => output().includes('Pagewell server listening on') || child.exitCode !== null, 110_000);
    expect(output()).toContain('(2 worker processes)');
    expect(output()).toMatch(/INFO: Server listening at/);
    expect(output()).not.toContain('{"level"');
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  }, 120_000);
});

describe('log lines', () => {
  it('are short and readable in the pretty form, a request only when it fails or is slow; JSON otherwise', async () => {
    const pretty = await startServer({ LOG_FORMAT: 'pretty' });
    await fetch(`${pretty.url}/tamrisk-api/newBooks`);
    await fetch(`${pretty.url}/tamrisk-api/nothing-here`);
    // The checks below include lines that must not appear, and absence has no event to wait for,
    // so a fixed pause gives them time to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pretty.output()).toMatch(/INFO: Server listening at http:\/\/127\.0\.0\.1:\d+/);
    expect(pretty.output()).not.toContain('{"level"');
    // The quick successful request must leave no trace in the pretty form.
    expect(pretty.output()).not.toContain('newBooks');

    const json = await startServer({});
    await fetch(`${json.url}/tamrisk-api/newBooks`);
    await until(() => json.output().includes('"msg":"request completed"'), 5_000);
    // The output holds many lines, so the one to parse is picked out first. The wait above has
    // already seen this text, which is why a match can be assumed.
    const line = json
      .output()
      .split('\n')
      .find((l) => l.includes('"msg":"request completed"'))!;
    expect(JSON.parse(line)).toMatchObject({ level: 30, res: { statusCode: 200 } });
  }, 120_000);
});
