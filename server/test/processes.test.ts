// The server as separate operating-system processes: one server of several workers sharing a port, and two
// servers on two ports over one database (PostgreSQL with TEST_DATABASE_URL, else one SQLite file).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freshDatabase } from './database.js';
import { ADMIN_EMAIL, ADMIN_PASSWORD, freePort, multipartBody } from './helpers.js';
import { pngImage } from './fixtures.js';
import { checkFetchedReply } from './reply_contract.js';
import { AuthorSaved, bodyOf, Feed, Registered, Saved, SavedWithCover, SignedIn } from './reply_bodies.js';

/**
 * The working directory of the spawned servers, from which `src/main.ts` is resolved.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

interface Running {
  url: string;
  port: number;
  child: ChildProcess;
  /**
   * A function because the text keeps growing: a plain string would stay as it was when the server
   * started.
   */
  output: () => string;
  exited: Promise<number | null>;
}

const started: Running[] = [];
const folders: string[] = [];
const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  // A test that failed halfway leaves its server running. The processes are ended and waited for
  // first, and only then are the databases dropped and the folders removed, so nothing is taken
  // from under a live server.
  for (const r of started) if (r.child.exitCode === null) r.child.kill('SIGKILL');
  await Promise.all(started.map((r) => r.exited));
  for (const drop of drops) await drop();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

async function sharedDatabase() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-processes-'));
  // Noted before the database is made, so the folder is removed even if that fails.
  folders.push(dir);
  const database = await freshDatabase(dir);
  drops.push(database.drop);
  return { dir, url: database.url };
}

/** Starts `src/main.ts` as its own process; resolves once it says it listens. */
async function startServer(env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // Later entries win: the settings here override the environment of the test run, and `env` from
  // the caller overrides both, which lets a test empty PUBLIC_URL. The registration limit is
  // raised because the accounts all come from one address.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      INIT_CWD: '',
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      ADMIN_EMAIL,
      ADMIN_PASSWORD,
      WEB_ROOT: path.join(os.tmpdir(), 'pagewell-no-web-build'),
      REGISTRATIONS_PER_HOUR: '1000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, which the tests search for log lines. They must be read in any
  // case, since a child blocks once a pipe nobody reads is full.
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  // Listens from the start, so an early exit is not missed. The code is null when a signal ended
  // the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const running = { url, port, child, output: () => output, exited };
  // Before the wait, so that a server which never comes up is still stopped at the end.
  started.push(running);
  // An exit also ends the wait, and the error below then shows what the server printed instead of
  // a bare timeout.
  await until(() => output.includes('Pagewell server listening on') || child.exitCode !== null, 40_000);
  if (child.exitCode !== null) throw new Error(`the server stopped:\n${output}`);
  return running;
}

/**
 * Looks every 50 ms and tests the condition before the deadline, so a condition that is already
 * met never times out.
 */
async function until(done: () => boolean, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Leaving out the body makes it a GET; an empty object still makes it a POST, as for the sign-out.
 * Each reply also goes through the contract check before the caller sees it.
 */
async function call(base: string, url: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const method = body === undefined ? 'GET' : 'POST';
  const r = await fetch(base + url, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await r.text();
  await checkFetchedReply(method, base + url, r, text);
  return { status: r.status, text };
}

let serial = 0;
/** An approved, signed-in publisher and an author, made through `a` (registration, sign-in) and `b` (approval). */
async function publisherWithAuthor(a: string, b: string) {
  // The process id and a counter keep names and addresses apart, for example "4242x1" and then
  // "4242x2", also between test runs that share a database server.
  const id = `${process.pid}x${++serial}`;
  const account = {
    publisher_name: `Process Press ${id}`,
    publisher_description: '',
    name: `Owner ${id}`,
    phone_number: '+923001234567',
    email: `process${id}@example.com`,
    password: 'secret-password',
  };
  const registered = await call(a, '/tamrisk-api/registration', account);
  expect(registered.status, registered.text).toBe(200);
  const publisherId = bodyOf(registered, Registered).publisher.id;
  // The administrator signs in at `b` while the account was registered at `a`, so with two servers
  // the approval already depends on the shared database.
  const admin = bodyOf(
    await call(b, '/tamrisk-api/login', { email: ADMIN_EMAIL, password: ADMIN_PASSWORD }),
    SignedIn,
  ).token;
  const approved = await call(b, `/tamrisk-api/convertToActivePublishers/${publisherId}`, { status: 'active' }, admin);
  expect(approved.status, approved.text).toBe(200);
  const author = await call(b, '/tamrisk-api/addAuthor', { author_name: `Author ${id}` }, admin);
  const token = bodyOf(
    await call(a, '/tamrisk-api/login', { email: account.email, password: account.password }),
    SignedIn,
  ).token;
  return {
    token,
    name: account.publisher_name,
    publisherId,
    authorId: bodyOf(author, AuthorSaved).author.id,
  };
}

/** A GET on a connection of its own, as a client opening a new one per request does. */
function getAlone(url: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    // Without an agent no connection is reused, so each request can land on another worker; a kept
    // connection would stay with one.
    http
      .get(url, { agent: false }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode!, bytes }));
      })
      .on('error', reject);
  });
}

/**
 * Picks the process ids out of the log lines of finished requests. The pattern cannot cross a line
 * break, so an id is never paired with the message of another line.
 */
const pidsServing = (output: string) =>
  new Set([...output.matchAll(/"pid":(\d+)[^\n]*"request completed"/g)].map((m) => m[1]));

// Each test starts whole servers (a worker each, TypeScript loaded per process): on a busy machine that
// takes far longer than a request-level test, so these carry a timeout of their own.
describe('one server of several worker processes', () => {
  it('runs the start-up jobs once, spreads concurrent saves over its workers without a failed write, replaces a dead worker and drains on a stop signal', async () => {
    const db = await sharedDatabase();
    const server = await startServer({ WORKERS: '3', DATA_DIR: db.dir, DATABASE_URL: db.url });
    // Three workers start, but the administrator may be created by one of them only.
    expect(server.output().match(/created the administrator/g)).toHaveLength(1);
    const p = await publisherWithAuthor(server.url, server.url);

    const saves = await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        call(
          server.url,
          '/tamrisk-api/addBookWithOutImage',
          {
            title: `Side by side ${i}`,
            author_id: String(p.authorId),
            price: '100',
            publisher_id: String(p.publisherId),
          },
          p.token,
        ),
      ),
    );
    // The status is read from the body. Where a reply has none, its text takes the place, so a
    // failure shows what came back.
    expect(saves.map((r) => bodyOf(r, Saved).statusCode ?? r.text)).toEqual(saves.map(() => 200));
    // More than one worker must have answered, or the saves would not have competed for the
    // database at all.
    expect(pidsServing(server.output()).size).toBeGreaterThan(1);

    // The first worker seen serving a request, so it is certainly a worker and not the parent
    // process.
    const [victim] = pidsServing(server.output());
    process.kill(Number(victim), 'SIGKILL');
    await until(() => server.output().includes(`worker ${victim} stopped`), 10_000);
    // One such line per worker: three from the start and a fourth from the replacement.
    await until(() => server.output().match(/Server listening at/g)!.length === 4, 40_000);
    for (let i = 0; i < 6; i++) expect((await call(server.url, '/tamrisk-api/newBooks')).status).toBe(200);

    // Requests under way when the stop signal comes are answered before the workers end.
    const body = JSON.stringify({ email: ADMIN_EMAIL, password: 'not the password' });
    // Written by hand to control when it leaves. The length counts characters, which equals bytes
    // because the body is plain ASCII. With "Connection: close" the end of the connection marks
    // the end of the answer.
    const request = `POST /tamrisk-api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`;
    const loginsHeld = () =>
      server.output().match(/"url":"\/tamrisk-api\/login"[^\n]*"msg":"incoming request"/g)?.length ?? 0;
    // The log already holds the sign-ins from above, so the wait below counts from here.
    const heldBefore = loginsHeld();
    // All eight connections are open before the first request is written, so the requests leave
    // close together.
    const sockets = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<net.Socket>((resolve) => {
            const socket = net.connect(server.port, '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    const answers = sockets.map(
      (socket) =>
        new Promise<string>((resolve) => {
          let answer = '';
          socket.on('data', (d) => (answer += d.toString()));
          // An error is followed by a close, which resolves with whatever arrived. A dropped
          // request thus shows as an empty answer and fails the check for 401.
          socket.on('error', () => {});
          socket.on('close', () => resolve(answer));
          socket.write(request);
        }),
    );
    // The signal comes once every request has reached a worker, which logs it as it takes it.
    await until(() => loginsHeld() === heldBefore + sockets.length, 10_000);
    server.child.kill('SIGTERM');
    // A wrong password gets 401, so this status proves that the request was worked through and not
    // cut off.
    for (const answer of await Promise.all(answers)) expect(answer).toMatch(/^HTTP\/1\.1 401/);
    // Zero means the server ended by itself after draining; a process ended by the signal would
    // give null.
    expect(await server.exited).toBe(0);
    expect(server.output()).not.toMatch(/database is locked|SQLITE_BUSY/);
  }, 120_000);
});

describe('the reply caches of one server of several worker processes', () => {
  it('keep REPLY_CACHE_MB for the whole server, however the Host header and the cursor vary', async () => {
    const db = await sharedDatabase();
    const metricsPort = await freePort();
    // One megabyte for four workers together. With PUBLIC_URL empty the addresses in a reply are
    // built from the Host header, which the first loop varies.
    const server = await startServer({
      WORKERS: '4',
      DATA_DIR: db.dir,
      DATABASE_URL: db.url,
      REPLY_CACHE_MB: '1',
      PUBLIC_URL: '',
      METRICS_PORT: String(metricsPort),
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    });
    const p = await publisherWithAuthor(server.url, server.url);
    // More books than the 20 of a page, so that a page has a next address to check.
    for (let i = 0; i < 30; i++) {
      const book = {
        title: `Kept ${i}`,
        author_id: String(p.authorId),
        price: '9',
        publisher_id: String(p.publisherId),
      };
      expect(bodyOf(await call(server.url, '/tamrisk-api/addBookWithOutImage', book, p.token), Saved).statusCode).toBe(
        200,
      );
    }
    const get = (path: string, host: string) =>
      new Promise<{ data: unknown[]; next_page_url: string | null }>((resolve, reject) => {
        http
          .get(`${server.url}${path}`, { agent: false, headers: { host } }, (res) => {
            let text = '';
            res.on('data', (d) => (text += d));
            res.on('end', () => {
              // The parsing runs in an event handler, where a throw would not reach the promise;
              // it is caught and handed to `reject`.
              try {
                resolve(bodyOf(text, Feed));
              } catch (error) {
                reject(error instanceof Error ? error : new Error(String(error)));
              }
            });
          })
          .on('error', reject);
      });
    // Every Host gets addresses of its own, built from one kept page.
    for (let i = 0; i < 300; i++) {
      const page = await get('/tamrisk-api/newBooks', `h${i}.example`);
      expect(page.next_page_url).toMatch(new RegExp(`^http://h${i}\\.example/tamrisk-api/newBooks\\?cursor=`));
    }
    // Cursors of pages nobody walked to, each a page of its own.
    for (let i = 0; i < 300; i++) {
      // A time in the future and ids from a million up put each cursor above all books, so each is
      // a different address that still yields a full page of 20.
      const cursor = Buffer.from(JSON.stringify([Date.now() + 1e6, 1e6 + i])).toString('base64url');
      expect((await get(`/tamrisk-api/newBooks?cursor=${cursor}`, 'books.example')).data).toHaveLength(20);
    }
    const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    const kept = Number(/^pagewell_reply_cache_bytes (\d+)/m.exec(metrics)![1]);
    // Guards the check below, which an empty cache would pass as well.
    expect(kept).toBeGreaterThan(0);
    // The bound is for the sum: four workers that each kept a megabyte would exceed it.
    expect(kept).toBeLessThanOrEqual(1024 * 1024);
  }, 120_000);
});

describe('a worker killed while connections reach it', () => {
  it('leaves no connection open without an answer past the request timeout', async () => {
    const db = await sharedDatabase();
    const server = await startServer({
      WORKERS: '2',
      DATA_DIR: db.dir,
      DATABASE_URL: db.url,
      REQUEST_TIMEOUT_SECONDS: '3',
    });
    // Both workers have to be listening, or there would be none left to answer while one is
    // stopped.
    await until(() => server.output().match(/Server listening at/g)?.length === 2, 40_000);
    const pid = server.child.pid!;
    // Reads the child process ids from the Linux /proc file system, so this test runs on Linux
    // only. The first id listed is taken.
    const [victim] = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).map(Number);
    // A stuck worker takes no connection the primary hands it; then it is killed.
    process.kill(victim, 'SIGSTOP');
    const outcomes = Array.from(
      { length: 6 },
      () =>
        new Promise<string>((resolve) => {
          const socket = net.connect(server.port, '127.0.0.1', () =>
            socket.write('GET /tamrisk-api/newBooks HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
          );
          let answer = '';
          socket.on('data', (d) => (answer += d.toString()));
          socket.on('error', () => {});
          // Gives the status line, or "closed" when the connection ended without an answer. Either
          // is acceptable; only staying open is not.
          socket.on('close', () => resolve(answer.split('\r\n')[0] || 'closed'));
          // Fifteen seconds is well past the request timeout of 3. Destroying the socket fires the
          // close handler too, but the promise is settled by then.
          setTimeout(() => {
            resolve('still open');
            socket.destroy();
          }, 15_000).unref();
        }),
    );
    // Gives the connections time to be handed out, so that some can be waiting at the stopped
    // worker when it is killed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    process.kill(victim, 'SIGKILL');
    for (const outcome of await Promise.all(outcomes)) expect(outcome).toMatch(/^HTTP\/1\.1 200|^closed$/);
    // The parent process must outlive its worker.
    expect(server.child.exitCode).toBe(null);
  }, 120_000);
});

describe('the heavy-read allowance of one server of several worker processes', () => {
  it('gives a burst of whole-list reads from one address, spread over the workers, no more than the allowance', async () => {
    const db = await sharedDatabase();
    const allowance = 64 * 1024;
    const server = await startServer({
      WORKERS: '4',
      DATA_DIR: db.dir,
      DATABASE_URL: db.url,
      HEAVY_READ_KB_PER_MINUTE: String(allowance / 1024),
      MAX_CONNECTIONS_PER_ADDRESS: '0',
    });
    const p = await publisherWithAuthor(server.url, server.url);
    // Makes the list long enough to use up the allowance: the check below wants each reply above
    // an eighth of it, so at most 7 of the 80 fit.
    for (let i = 0; i < 40; i++) {
      const book = {
        title: `Basti, part ${i}`,
        author_id: String(p.authorId),
        price: '9',
        publisher_id: String(p.publisherId),
      };
      expect(bodyOf(await call(server.url, '/tamrisk-api/addBookWithOutImage', book, p.token), Saved).statusCode).toBe(
        200,
      );
    }
    const list = `${server.url}/tamrisk-api/booksByPublishers/${encodeURIComponent(p.name)}`;

    const burst = await Promise.all(Array.from({ length: 80 }, () => getAlone(list)));
    const sent = burst.filter((r) => r.status === 200);
    expect(sent.length).toBeGreaterThan(0);
    expect(sent[0].bytes).toBeGreaterThan(allowance / 8);
    // Summed over all workers. An allowance counted per worker could let through up to four times
    // as much.
    expect(sent.reduce((sum, r) => sum + r.bytes, 0)).toBeLessThanOrEqual(allowance);
    // The rest are refused with 429, not failed in some other way.
    expect(burst.filter((r) => r.status !== 200).every((r) => r.status === 429)).toBe(true);
    // Then one after another on new connections: each worker knows the allowance is spent.
    for (let i = 0; i < 8; i++) expect((await getAlone(list)).status).toBe(429);
  }, 120_000);
});

describe('two servers on two ports over one database', () => {
  it('behave as one service: saved books, covers, sign-outs and throttles', async () => {
    const db = await sharedDatabase();
    const env = { WORKERS: '1', DATA_DIR: db.dir, DATABASE_URL: db.url };
    // The awaits run in order, so the second server starts on a database the first has already set
    // up.
    const [a, b] = [await startServer(env), await startServer(env)];
    const p = await publisherWithAuthor(a.url, b.url);

    // A book saved through one is in the other's feeds at once, and its cover is served by the other.
    const { payload, contentType } = multipartBody(
      [
        ['title', 'Two Rooms'],
        ['author_id', String(p.authorId)],
        ['price', '450'],
        ['publisher_id', String(p.publisherId)],
      ],
      { name: 'image_file', filename: 'cover.png', data: await pngImage(800, 1200), type: 'image/png' },
    );
    const saved = await fetch(`${a.url}/tamrisk-api/addBookWithImage`, {
      method: 'POST',
      headers: { 'content-type': contentType, authorization: `Bearer ${p.token}` },
      body: new Uint8Array(payload),
    }).then(async (r) => bodyOf(await r.text(), SavedWithCover));
    for (const feed of ['newBooks', 'updatedBooks']) {
      const first = bodyOf(await call(b.url, `/tamrisk-api/${feed}`), Feed).data[0];
      expect(first).toMatchObject({ id: saved.book.id, title: 'Two Rooms' });
    }
    // The saved address names the first server, so only its path is kept and asked of the second.
    const coverPath = new URL(saved.book.image_path).pathname;
    const cover = await fetch(b.url + coverPath);
    expect(cover.status).toBe(200);
    // The upload was a PNG; covers are served as JPEG.
    expect(cover.headers.get('content-type')).toMatch(/^image\/jpeg/);

    // A sign-out on one ends the token on the other.
    expect((await call(a.url, '/tamrisk-api/onlyPendingPublishers', undefined, p.token)).status).toBe(403);
    // Before this the token was known but not allowed, hence 403; afterwards the other server
    // answers 401, as it no longer accepts the token.
    expect((await call(b.url, '/tamrisk-api/logout', {}, p.token)).status).toBe(200);
    expect((await call(a.url, '/tamrisk-api/onlyPendingPublishers', undefined, p.token)).status).toBe(401);
    expect((await call(a.url, '/tamrisk-api/logout', {}, p.token)).status).toBe(401);

    // Wrong passwords count across both: the 11th is refused wherever it arrives.
    const servers = [a.url, b.url];
    const statuses = [];
    for (let i = 0; i < 12; i++) {
      statuses.push(
        (await call(servers[i % 2], '/tamrisk-api/login', { email: ADMIN_EMAIL, password: `no-${i}` })).status,
      );
    }
    expect(statuses).toEqual([...Array<number>(10).fill(401), 429, 429]);
  }, 120_000);
});
