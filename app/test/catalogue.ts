// Starts the real catalogue server on a fresh data folder and seeds it
// through its HTTP API. Used by the app's tests and, through the browser
// tests' own seeder (e2e/helpers/seeder.ts), by the browser tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { freePort } from '../../scripts/free_port.cjs';

export { freePort };

export const repoRoot = resolve(__dirname, '..', '..');

export const adminAccount = { email: 'admin@pagewell.test', password: 'Admin-pass-2026!' };

export type RunningServer = {
  url: string;
  port: number;
  dataDir: string;
  output: () => string;
  stop: () => Promise<void>;
};

type ServerOptions = { webRoot?: string; env?: Record<string, string> };

/**
 * Starts `server/src/main.ts` on a free port with a fresh DATA_DIR; resolves once it listens. A port
 * free when asked can be taken before the server binds it (the system hands the same range to other
 * listeners and to outgoing connections), so a start that finds its port taken is made again on another.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServerOn(await freePort(), options);
    } catch (error) {
      if (attempt === 5 || !(error instanceof PortTaken)) throw error;
    }
  }
}

class PortTaken extends Error {}

async function startServerOn(port: number, options: ServerOptions): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pagewell-data-'));
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    NODE_ENV: 'test',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: url,
    ADMIN_EMAIL: adminAccount.email,
    ADMIN_PASSWORD: adminAccount.password,
    WEB_ROOT: options.webRoot ?? join(dataDir, 'no-web-build'),
    // Every browser test comes from one address; the app's crash reports (a test that cuts the
    // connection makes some) must not reach that address's hourly bound and fill later consoles with 429s.
    CRASH_REPORTS_PER_HOUR: '100000',
    // One process is enough for the app's tests and the browser journeys; the server suite covers several.
    WORKERS: '1',
    ...(options.env ?? {}),
  };
  delete env.DATABASE_URL;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'main.ts')], {
    cwd: join(repoRoot, 'server'),
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((done) => child.once('exit', () => done()));

  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`server did not start within 30 s:\n${output}`)), 30000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Pagewell server listening on')) {
        clearTimeout(timer);
        ok();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      // A server that never listened leaves nothing to look at; one that stopped later keeps its folder until stop().
      if (!output.includes('Pagewell server listening on')) rmSync(dataDir, { recursive: true, force: true });
      const Failure = output.includes('EADDRINUSE') ? PortTaken : Error;
      fail(new Failure(`server exited with ${code}:\n${output}`));
    });
  });

  return {
    url,
    port,
    dataDir,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(force);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export type Json = Record<string, unknown>;

export type SeedPublisher = {
  id: number;
  name: string;
  email: string;
  password: string;
  phone: string;
  token: string;
};

export type SeedBook = { title: string; price: string; authorId: number };

// Numbers the accounts every seeder of this process makes, so two seeders on one server
// (two browser tests in one worker) never give two publishers the same e-mail address or phone.
let accountsMade = 0;

/** Seeds a catalogue through the API: authors, approved publishers, books. */
export class CatalogueSeeder {
  private adminToken: string | null = null;

  constructor(readonly url: string) {}

  async call(
    method: 'GET' | 'POST',
    path: string,
    body?: Json,
    token?: string,
  ): Promise<{ status: number; text: string; json: unknown }> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(`${this.url}/tamrisk-api/${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: response.status, text, json };
  }

  protected must(reply: { status: number; text: string }, what: string): void {
    if (reply.status !== 200) throw new Error(`${what} failed: ${reply.status} ${reply.text}`);
  }

  async signIn(email: string, password: string): Promise<Json> {
    const reply = await this.call('POST', 'login', { email, password });
    this.must(reply, `sign-in of ${email}`);
    return reply.json as Json;
  }

  async admin(): Promise<string> {
    if (this.adminToken === null) {
      const reply = await this.signIn(adminAccount.email, adminAccount.password);
      this.adminToken = String(reply.token);
    }
    return this.adminToken;
  }

  /** Adds an author (as the administrator) and gives its id. */
  async addAuthor(name: string): Promise<number> {
    const token = await this.admin();
    const reply = await this.call('POST', 'addAuthor', { author_name: name }, token);
    if (reply.status !== 200 && reply.status !== 401) this.must(reply, `adding author ${name}`);
    const list = await this.call('GET', 'allAuthorASC');
    const found = (list.json as Json[]).find((a) => a.author_name === name);
    if (!found) throw new Error(`author ${name} not in the list`);
    return Number(found.id);
  }

  /** Approves, as the administrator, the publisher of that name that waits for approval. */
  async approve(publisherName: string): Promise<void> {
    const admin = await this.admin();
    const pending = await this.call('GET', 'onlyPendingPublishers', undefined, admin);
    this.must(pending, 'pending list');
    const entry = (pending.json as Json[]).find((p) => p.publisher_name === publisherName);
    if (!entry) throw new Error(`publisher ${publisherName} is not pending`);
    const reply = await this.call('POST', `convertToActivePublishers/${String(entry.id)}`, { status: 'active' }, admin);
    this.must(reply, `approval of ${publisherName}`);
  }

  /** Registers a publisher, approves it as the administrator and signs it in. */
  async addPublisher(name: string, description = 'Books of every kind.'): Promise<SeedPublisher> {
    accountsMade += 1;
    const slug =
      name
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '-')
        .replace(/^-|-$/g, '') || `p${accountsMade}`;
    const email = `${slug}-${accountsMade}@pagewell.test`;
    const password = `Pass-${slug}-2026`;
    const phone = `+92300${String(1000000 + accountsMade).slice(-7)}`;
    const reg = await this.call('POST', 'registration', {
      publisher_name: name,
      publisher_description: description,
      name: `${name} Owner`,
      phone_number: phone,
      email,
      password,
    });
    this.must(reg, `registration of ${name}`);
    await this.approve(name);
    const session = await this.signIn(email, password);
    return {
      id: Number((session.publisher as Json).id),
      name,
      email,
      password,
      phone,
      token: String(session.token),
    };
  }

  /** Adds one book for the publisher; gives the server's reply. */
  async addBook(publisher: SeedPublisher, book: SeedBook): Promise<Json> {
    const reply = await this.call(
      'POST',
      'addBookWithOutImage',
      { title: book.title, author_id: String(book.authorId), price: book.price, publisher_id: String(publisher.id) },
      publisher.token,
    );
    this.must(reply, `adding ${book.title}`);
    const body = reply.json as Json;
    if (body.statusCode !== 200) throw new Error(`adding ${book.title}: ${reply.text}`);
    return body;
  }

  /** Adds `count` books named "<prefix> 1" … "<prefix> count", in that order. */
  async addBooks(publisher: SeedPublisher, authorId: number, count: number, prefix = 'Book'): Promise<string[]> {
    const titles: string[] = [];
    for (let i = 1; i <= count; i++) {
      const title = `${prefix} ${i}`;
      await this.addBook(publisher, { title, price: String(100 + i * 5), authorId });
      titles.push(title);
    }
    return titles;
  }
}
