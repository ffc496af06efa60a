/*
 * Checks what an operator does with the server: fill it with demo data, run its commands, start
 * and stop it, and claim the administrator account. The demo and lost-connection tests use the
 * in-process server `s`; the others start real processes and judge them by exit code, output and
 * HTTP replies. Tests that need stored data get a temporary folder, removed in `finally` even when
 * a check fails. The claim test runs several processes in turn on one folder, so what one stores
 * the next one finds.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, freePort, type TestServer } from './helpers.js';
import { postgresUrl, withPostgresAdmin } from './database.js';
import { CoverStore } from '../src/covers/covers.js';
import { seedDemo } from '../src/demo.js';
import { Authors, bodyOf, Feed, SignedIn } from './reply_bodies.js';
import { runChild } from './child_process.js';

const serverDir = path.resolve(import.meta.dirname, '..');

let s: TestServer;
beforeAll(async () => {
  s = await createTestServer();
});
afterAll(async () => s?.close());

/** A server program run through the TypeScript runner, as `npm run` does, in one process. */
function run(script: string, args: string[], env: Record<string, string>) {
  // `env` comes last so that a test can override the single worker, as the invalid `WORKERS: '0'`
  // case below does.
  return runChild(['--import', 'tsx', script, ...args], { WORKERS: '1', ...env });
}

describe('the demo catalogue', () => {
  it('adds approved publishers who can sign in, authors and books with covers, and does nothing when asked only for an empty catalogue', async () => {
    // The seeding is given the running server's own database and covers folder, so its results can
    // be checked through that server's API.
    const result = await seedDemo(s.db, new CoverStore({ dir: s.settings.coversDir }), {
      ifEmpty: true,
      books: 45,
      covers: 3,
    });
    // This holds only while the catalogue of `s` is still empty, so no earlier test may add books
    // to the shared server.
    expect(result.skipped).toBe(false);
    expect(result.books).toBe(45);
    expect(result.covers).toBe(3);
    const feed = await s.get('/tamrisk-api/newBooks');
    // 45 books at 20 to a page make pages of 20, 20 and 5, so the first page is full and must link
    // to a next one.
    expect(bodyOf(feed, Feed).data).toHaveLength(20);
    expect(bodyOf(feed, Feed).next_page_url).not.toBeNull();
    // Only 3 of the 45 books were given covers, so a name is taken from the database instead of
    // hoping that the first page shows one.
    const withCover = await s.db.kysely
      .selectFrom('books')
      .select('cover_name')
      .where('cover_name', 'is not', null)
      .execute();
    const served = await s.app.inject({ method: 'GET', url: `/covers/${withCover[0].cover_name}` });
    expect(served.statusCode).toBe(200);
    for (const a of result.accounts) expect((await s.login(a.email, a.password!)).status).toBe(200);
    expect(bodyOf(await s.get('/tamrisk-api/allAuthorASC'), Authors).length).toBeGreaterThan(10);
    // The catalogue now holds books, so the same call with `ifEmpty` must leave it alone and say
    // so.
    expect((await seedDemo(s.db, new CoverStore({ dir: s.settings.coversDir }), { ifEmpty: true })).skipped).toBe(true);
  });
});

describe('operator commands and start-up', () => {
  it('creates an administrator with the password from the environment, never from an argument', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-cli-'));
    try {
      // Command-line arguments can be seen in process lists and shell history, which is why the
      // command stops with exit code 1 instead of using the password.
      const refused = run('src/cli.ts', ['create-admin', '--email', 'ops@example.com', '--password', 'x'], {
        DATA_DIR: dir,
      });
      expect(await refused.exited).toBe(1);
      expect(refused.output()).toMatch(/Never pass a password as an argument/);
      const made = run('src/cli.ts', ['create-admin', '--email', 'Ops@Example.com'], {
        DATA_DIR: dir,
        ADMIN_PASSWORD: 'operator-pass-1',
      });
      expect(await made.exited).toBe(0);
      expect(made.output()).toContain('Created the administrator ops@example.com.');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('run from the repository root, keep the data folder where the command was typed', async () => {
    const typedIn = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-root-'));
    try {
      // Spawned directly and not through `run`, because the working directory is what is being
      // tested. The environment holds only `PATH`, so no `DATA_DIR` inherited from the test
      // process can decide where the data goes.
      const child = spawn(
        process.execPath,
        [path.join(serverDir, '..', 'scripts', 'server.mjs'), 'cli.ts', 'seed-demo'],
        {
          cwd: typedIn,
          env: { PATH: process.env.PATH ?? '' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      // The collected output is passed as the failure message, as an exit code alone would not say
      // what went wrong.
      expect(code, out).toBe(0);
      expect(fs.readdirSync(path.join(typedIn, 'data'))).toContain('pagewell.sqlite');
    } finally {
      fs.rmSync(typedIn, { recursive: true, force: true });
    }
  }, 60_000);

  it('starts, prints the listening line, creates the administrator, serves the API and stops on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-main-'));
    const port = await freePort();
    const env = {
      DATA_DIR: dir,
      PORT: String(port),
      ADMIN_EMAIL: 'boss@example.com',
      ADMIN_PASSWORD: 'boss-password',
      LOG_LEVEL: 'warn',
    };
    const server = run('src/main.ts', [], env);
    try {
      const started = Date.now();
      // Polls every 50 ms and gives up after 50 seconds, well within the test's 90, so a failed
      // start is reported with the server's output.
      while (!server.output().includes('Pagewell server listening on')) {
        // The TypeScript runner compiles the whole server first, which takes many seconds on a loaded machine.
        if (Date.now() - started > 50_000) throw new Error(`no listening line: ${server.output()}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(server.output()).toContain(`Pagewell server listening on http://localhost:${port}`);
      const login = await fetch(`http://127.0.0.1:${port}/tamrisk-api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ email: 'boss@example.com', password: 'boss-password' }),
      });
      expect(login.status).toBe(200);
      expect(bodyOf(await login.text(), SignedIn).abilities).toEqual(['admin']);
      // With no `DATABASE_URL` given, the database is a file inside `DATA_DIR`.
      expect(fs.existsSync(path.join(dir, 'pagewell.sqlite'))).toBe(true);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      // Does nothing after a normal stop; it matters when a check above threw and the server is
      // still running.
      server.child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);

  it('says how to claim the administrator, and promotes a squatted address only when asked to', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-claim-'));
    const port = await freePort();
    // Each start shares this folder and port, so a server sees the accounts left by the previous
    // one, and no two may run at once.
    const base = { DATA_DIR: dir, PORT: String(port), LOG_LEVEL: 'warn' };
    const start = async (env: Record<string, string>) => {
      const server = run('src/main.ts', [], { ...base, ...env });
      const started = Date.now();
      while (!server.output().includes('Pagewell server listening on')) {
        // The TypeScript runner compiles the whole server first, which takes many seconds on a loaded machine.
        if (Date.now() - started > 50_000) throw new Error(`no listening line: ${server.output()}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      return server;
    };
    // Waiting for the exit is essential: the next start needs the same port, and the command-line
    // steps work on the same data folder.
    const stop = async (server: ReturnType<typeof run>) => {
      server.child.kill('SIGTERM');
      await server.exited;
    };
    // The address stays the same throughout, so the password that works shows who holds the
    // account.
    const signIn = (password: string) =>
      fetch(`http://127.0.0.1:${port}/tamrisk-api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'chief@example.com', password }),
      });
    try {
      const first = await start({});
      expect(first.output()).toContain('there is no administrator yet');
      expect(first.output()).toContain('ADMIN_EMAIL and ADMIN_PASSWORD');
      // Someone else registers the address that the operator will later want for the
      // administrator.
      const squat = await fetch(`http://127.0.0.1:${port}/tamrisk-api/registration`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          publisher_name: 'Squatter Press',
          name: 'Squatter',
          phone_number: '+923001234567',
          email: 'chief@example.com',
          password: 'squatter-secret-9',
        }),
      });
      expect(squat.status).toBe(200);
      await stop(first);

      // Settings that name an address already registered do not take it over. The server still
      // starts, and prints the option that would promote the account.
      const second = await start({ ADMIN_EMAIL: 'chief@example.com', ADMIN_PASSWORD: 'chief-secret-pass' });
      expect(second.output()).toContain('--email chief@example.com --promote');
      await stop(second);

      const env = { DATA_DIR: dir, ADMIN_PASSWORD: 'chief-secret-pass' };
      // Without `--promote` the command refuses too, so a publisher's account never turns into the
      // administrator through a mere clash of addresses.
      const refused = run('src/cli.ts', ['create-admin', '--email', 'chief@example.com'], env);
      expect(await refused.exited).toBe(1);
      expect(refused.output()).toContain('already registered as a publisher account');
      const promoted = run('src/cli.ts', ['create-admin', '--email', 'chief@example.com', '--promote'], env);
      expect(await promoted.exited).toBe(0);
      expect(promoted.output()).toContain('Made the account chief@example.com the administrator');

      // Started without administrator settings, so the missing hint proves that the administrator
      // comes from the stored data.
      const third = await start({});
      expect(third.output()).not.toContain('there is no administrator yet');
      // Promotion replaces the password: the one chosen at registration stops working, and the
      // operator's takes its place.
      expect((await signIn('squatter-secret-9')).status).toBe(401);
      const admin = await signIn('chief-secret-pass');
      expect(admin.status).toBe(200);
      const signedIn = bodyOf(await admin.text(), SignedIn);
      expect(signedIn.abilities).toContain('admin');
      // The squatter's publisher is gone with its account.
      expect(signedIn.publisher).toBe(null);
      // The administrator's own list of pending publishers is the place where a leftover
      // registration would still appear.
      const pending = await fetch(`http://127.0.0.1:${port}/tamrisk-api/onlyPendingPublishers`, {
        headers: { authorization: `Bearer ${signedIn.token}` },
      });
      expect(JSON.stringify(await pending.json())).not.toContain('Squatter Press');
      await stop(third);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ WORKERS: '0' }, /WORKERS must be between 1 and/],
    [{ COVERS_URL: 'https://bucket.example/covers' }, /COVERS_URL must be s3:\/\/bucket/],
  ])('refuses to start with an invalid setting, naming it: %o', async (setting, message) => {
    // Exit code 2 marks a refused setting, as opposed to the 1 that the command-line program gives
    // above. The message must name the setting so that the operator knows which one to correct.
    const bad = run('src/main.ts', [], { DATA_DIR: os.tmpdir(), ...setting });
    expect(await bad.exited).toBe(2);
    expect(bad.output()).toMatch(message);
  });
});

// Runs only where a PostgreSQL server is configured; a SQLite file has no server that could end a
// connection.
describe.runIf(postgresUrl !== null)('a lost database connection', () => {
  it('is replaced: the server keeps answering after the database ends its idle connections', async () => {
    // This first request makes sure that the server has used a database connection before the
    // connections are ended.
    expect((await s.get('/tamrisk-api/newBooks')).status).toBe(200);
    const database = new URL(s.settings.databaseUrl).pathname.slice(1);
    // The filter on the name confines the damage to this test's database and spares other sessions
    // on the same PostgreSQL server.
    const ended = await withPostgresAdmin((admin) =>
      admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [database]),
    );
    // If nothing had been ended, the last check would pass without proving anything.
    expect(ended.rowCount).toBeGreaterThan(0);
    // The server learns of the closed connections asynchronously, so it gets a moment to notice
    // before the next request.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await s.get('/tamrisk-api/newBooks')).status).toBe(200);
  });
});
