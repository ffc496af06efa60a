// Several server instances over one PostgreSQL database and one S3-compatible bucket, behind HAProxy with
// /readyz as its health check: the layout for more than one machine, run here on loopback ports. Used by the
// cluster test and by `npm run bench:cluster`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { freePort } from '../../scripts/free_port.cjs';
import { checkFetchedReply } from './reply_contract.js';
import { AuthorSaved, bodyOf, Registered, SignedIn } from './reply_bodies.js';

export const CLUSTER_ADMIN = { email: 'cluster-admin@pagewell.test', password: 'cluster-admin-password' };

/** HAProxy's program, or null when it is not installed (Debian: apt-get install haproxy). */
export function findHaproxy(): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin']) {
    if (dir && fs.existsSync(path.join(dir, 'haproxy'))) return path.join(dir, 'haproxy');
  }
  return null;
}

export interface Instance {
  name: string;
  url: string;
  process: ChildProcess | null;
  output: string;
}

export interface ClusterOptions {
  databaseUrl: string;
  instances: number;
  /** How an instance is started: the compiled server (benchmarks) or the sources through tsx (tests). */
  command: string[];
  /** Seconds an instance goes on serving after SIGTERM while /readyz says 503. */
  drainDelaySeconds?: number;
  extraEnv?: Record<string, string>;
}

const serverDir = path.resolve(import.meta.dirname, '..');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(done: () => boolean | Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(50);
  }
}

export class Cluster {
  readonly instances: Instance[] = [];
  proxyUrl = '';
  private statsUrl = '';
  private haproxy: ChildProcess | null = null;
  private s3: { close(): Promise<void> } | null = null;
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-cluster-'));
  private env: Record<string, string> = {};

  constructor(private readonly options: ClusterOptions) {}

  /** Starts the bucket, every instance at once (they migrate the empty database together) and the proxy. */
  async start(): Promise<void> {
    const bucket = new S3rver({
      port: 0,
      address: '127.0.0.1',
      silent: true,
      directory: path.join(this.dir, 'bucket'),
      configureBuckets: [{ name: 'pagewell-covers' }],
    });
    const address = await bucket.run();
    this.s3 = { close: () => bucket.close() };
    const proxyPort = await freePort();
    this.proxyUrl = `http://127.0.0.1:${proxyPort}`;
    this.env = {
      PATH: process.env.PATH ?? '',
      DATABASE_URL: this.options.databaseUrl,
      COVERS_URL: 's3://pagewell-covers/covers',
      AWS_ENDPOINT_URL_S3: `http://127.0.0.1:${address.port}`,
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      AWS_REGION: 'us-east-1',
      HOST: '127.0.0.1',
      PUBLIC_URL: this.proxyUrl,
      TRUST_PROXY: 'true',
      WORKERS: '1',
      DRAIN_DELAY_SECONDS: String(this.options.drainDelaySeconds ?? 2),
      ADMIN_EMAIL: CLUSTER_ADMIN.email,
      ADMIN_PASSWORD: CLUSTER_ADMIN.password,
      LOG_LEVEL: 'warn',
      REGISTRATIONS_PER_HOUR: '100000',
      LOGIN_MAX_FAILURES: '100000',
      WEB_ROOT: path.join(this.dir, 'no-web-build'),
      ...this.options.extraEnv,
    };
    for (let i = 0; i < this.options.instances; i++) {
      this.instances.push({
        name: `s${i + 1}`,
        url: `http://127.0.0.1:${await freePort()}`,
        process: null,
        output: '',
      });
    }
    await Promise.all(this.instances.map((_, i) => this.startInstance(i)));
    await this.startProxy(proxyPort);
    await until(async () => (await this.inRotation()).length === this.instances.length, 30_000, 'the proxy');
  }

  /** Starts instance `i` (again) and resolves once it answers /readyz. */
  async startInstance(i: number): Promise<void> {
    const instance = this.instances[i];
    const port = new URL(instance.url).port;
    const dataDir = path.join(this.dir, instance.name);
    fs.mkdirSync(dataDir, { recursive: true });
    const child = spawn(this.options.command[0], this.options.command.slice(1), {
      cwd: serverDir,
      env: { ...this.env, PORT: port, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    instance.process = child;
    instance.output = '';
    child.stdout.on('data', (d) => (instance.output += d));
    child.stderr.on('data', (d) => (instance.output += d));
    await until(
      async () => {
        if (child.exitCode !== null) throw new Error(`${instance.name} stopped:\n${instance.output}`);
        return (await fetch(`${instance.url}/readyz`).catch(() => null))?.status === 200;
      },
      60_000,
      `${instance.name} to be ready`,
    );
  }

  /** Kills instance `i` at once, as a machine that dies would. */
  async kill(i: number): Promise<void> {
    const child = this.instances[i].process!;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  /** Stops instance `i` as an orderly restart does; resolves with its exit code once it has drained. */
  async stop(i: number): Promise<number | null> {
    const child = this.instances[i].process!;
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    return exited;
  }

  /** The instances the proxy sends requests to now. */
  async inRotation(): Promise<string[]> {
    const csv = await (await fetch(this.statsUrl)).text();
    return csv
      .split('\n')
      .map((line) => line.split(','))
      .filter((cells) => cells[0] === 'pagewell' && cells[1] !== 'BACKEND' && cells[17] === 'UP')
      .map((cells) => cells[1]);
  }

  async waitForRotation(expected: number, ms = 30_000): Promise<void> {
    await until(async () => (await this.inRotation()).length === expected, ms, `${expected} instances in rotation`);
  }

  private async startProxy(port: number): Promise<void> {
    const haproxy = findHaproxy();
    if (!haproxy) throw new Error('HAProxy is not installed (apt-get install haproxy).');
    const statsPort = await freePort();
    this.statsUrl = `http://127.0.0.1:${statsPort}/stats;csv`;
    const config = path.join(this.dir, 'haproxy.cfg');
    fs.writeFileSync(config, haproxyConfig(port, statsPort, this.instances));
    const checked = spawnSync(haproxy, ['-c', '-q', '-f', config], { encoding: 'utf8' });
    if (checked.status !== 0) throw new Error(`HAProxy refused its configuration: ${checked.stderr}`);
    this.haproxy = spawn(haproxy, ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    await until(async () => (await fetch(this.statsUrl).catch(() => null))?.ok === true, 10_000, 'HAProxy');
  }

  async close(): Promise<void> {
    for (const instance of this.instances) {
      if (instance.process && instance.process.exitCode === null) instance.process.kill('SIGKILL');
    }
    this.haproxy?.kill('SIGKILL');
    await this.s3?.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * The proxy: round robin over the instances that answer /readyz (checked every 300 ms, out after two failures,
 * back after two successes). A request that could not reach an instance, or got no answer from one that died, is
 * sent to another; so is a 503, which only a draining instance gives.
 */
export function haproxyConfig(port: number, statsPort: number, instances: Instance[]): string {
  return `global
  maxconn 4096
  # Large enough to hold a small cover upload, so that it too can be sent again to another instance.
  tune.bufsize 65536

defaults
  mode http
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  timeout http-request 10s
  retries 3
  option redispatch 1
  retry-on conn-failure empty-response 503
  option http-buffer-request
  option forwardfor

frontend web
  bind 127.0.0.1:${port}
  default_backend pagewell

backend pagewell
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
  default-server inter 300ms fall 2 rise 2
${instances.map((i) => `  server ${i.name} ${new URL(i.url).host} check`).join('\n')}

listen stats
  bind 127.0.0.1:${statsPort}
  stats enable
  stats uri /stats
`;
}

/** Requests of one kind: how many were answered well, how many failed, and the first failures' reasons. */
export interface Tally {
  served: number;
  failed: number;
  reasons: string[];
}

export interface LoadAccounts {
  writer: { token: string; publisherId: number; authorId: number };
  signer: { email: string; password: string };
}

/**
 * A JSON POST. `checked`: its reply is held against the OpenAPI document; not under the load, where a reply may
 * be HAProxy's own while an instance is down.
 */
async function post(base: string, url: string, body: unknown, token?: string, checked = true) {
  const reply = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await reply.text();
  if (checked) await checkFetchedReply('POST', base + url, reply, text);
  return { status: reply.status, text };
}

/** The publisher whose books the load saves. */
const WRITER_NAME = 'Cluster Writer';

/** Two approved publishers through `base`: one that saves books, one that signs in again and again. */
export async function loadAccounts(base: string): Promise<LoadAccounts> {
  const admin = bodyOf(await post(base, '/tamrisk-api/login', CLUSTER_ADMIN), SignedIn).token;
  const approved = async (name: string) => {
    const account = {
      publisher_name: name,
      publisher_description: '',
      name: `${name} owner`,
      phone_number: '+923001234567',
      email: `${name.toLowerCase().replace(/\W+/g, '-')}@example.com`,
      password: 'cluster-password',
    };
    const registered = await post(base, '/tamrisk-api/registration', account);
    if (registered.status !== 200) throw new Error(`registration: ${registered.text}`);
    const publisherId = bodyOf(registered, Registered).publisher.id;
    await post(base, `/tamrisk-api/convertToActivePublishers/${publisherId}`, { status: 'active' }, admin);
    return { account, publisherId };
  };
  const writer = await approved(WRITER_NAME);
  const signer = await approved('Cluster Signer');
  const author = await post(base, '/tamrisk-api/addAuthor', { author_name: 'Cluster Author' }, admin);
  const token = bodyOf(await post(base, '/tamrisk-api/login', writer.account), SignedIn).token;
  return {
    writer: { token, publisherId: writer.publisherId, authorId: bodyOf(author, AuthorSaved).author.id },
    signer: { email: signer.account.email, password: signer.account.password },
  };
}

let titles = 0;

/** Saves one book with a small cover through `base`; gives its id, or throws with the reason. */
export async function saveBook(base: string, accounts: LoadAccounts, cover: Buffer): Promise<number> {
  const boundary = `----cluster${Date.now()}${++titles}`;
  const fields: [string, string][] = [
    ['title', `Cluster book ${process.pid}-${titles}`],
    ['author_id', String(accounts.writer.authorId)],
    ['price', String(100 + (titles % 900))],
    ['publisher_id', String(accounts.writer.publisherId)],
  ];
  const parts = fields.map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const body = Buffer.concat([
    Buffer.from(parts.join('')),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="image_file"; filename="c.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    cover,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const reply = await fetch(`${base}/tamrisk-api/addBookWithImage`, {
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      authorization: `Bearer ${accounts.writer.token}`,
    },
    body: new Uint8Array(body),
  });
  const json = (await reply.json()) as { statusCode?: number; book?: { id: number }; message?: string };
  const title = fields[0][1];
  if (json.message?.endsWith('already exists in your list.')) {
    // Titles are this load's own, so the book was stored by this very request: an instance stored it and died
    // before it answered, and the proxy sent the request again to another one, which refused the repeat.
    const list = await fetch(`${base}/tamrisk-api/booksByPublishers/${encodeURIComponent(WRITER_NAME)}`);
    const stored = ((await list.json()) as { id: number; title: string }[]).find((b) => b.title === title);
    if (stored) return stored.id;
  }
  if (reply.status !== 200 || json.statusCode !== 200 || !json.book) {
    throw new Error(`save: ${reply.status} ${json.message ?? JSON.stringify(json)}`);
  }
  return json.book.id;
}

/**
 * A mixed load through the proxy until stopped: readers of the first feed page and of one book, writers saving
 * books with covers, and sign-ins. Each kind is tallied; the ids of acknowledged saves are kept.
 */
export function mixedLoad(base: string, accounts: LoadAccounts, cover: Buffer) {
  let running = true;
  const tallies = { reads: newTally(), saves: newTally(), signIns: newTally() };
  const acknowledged: number[] = [];
  type Kind = keyof typeof tallies;
  const attempt = async (kind: Kind, work: () => Promise<void>) => {
    const tally = (): Tally => tallies[kind];
    try {
      await work();
      tally().served++;
    } catch (error) {
      tally().failed++;
      if (tally().reasons.length < 5) tally().reasons.push((error as Error).message);
    }
  };
  const loop = (kind: Kind, work: () => Promise<void>) =>
    (async () => {
      while (running) await attempt(kind, work);
    })();
  const ok = async (reply: Promise<Response>) => {
    const r = await reply;
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`HTTP ${r.status}`);
  };
  const clients = [
    ...Array.from({ length: 4 }, () => loop('reads', () => ok(fetch(`${base}/tamrisk-api/newBooks`)))),
    loop('reads', async () => {
      // The newest acknowledged book, once there is one.
      const id = acknowledged[acknowledged.length - 1];
      if (id === undefined) await pause(20);
      else await ok(fetch(`${base}/tamrisk-api/bookById/${id}`));
    }),
    ...Array.from({ length: 2 }, () =>
      loop('saves', async () => void acknowledged.push(await saveBook(base, accounts, cover))),
    ),
    loop('signIns', async () => {
      const reply = await post(base, '/tamrisk-api/login', accounts.signer, undefined, false);
      if (reply.status !== 200) throw new Error(`sign-in: ${reply.status} ${reply.text.slice(0, 200)}`);
    }),
  ];
  return {
    acknowledged,
    /** The tallies since the last call, started afresh. */
    take() {
      const taken = { ...tallies };
      tallies.reads = newTally();
      tallies.saves = newTally();
      tallies.signIns = newTally();
      return taken;
    },
    async stop() {
      running = false;
      await Promise.all(clients);
    },
  };
}

function newTally(): Tally {
  return { served: 0, failed: 0, reasons: [] };
}
