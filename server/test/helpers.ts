/*
 * Starts a complete server on a fresh database for a test file and hands back an object for
 * driving it. Requests are injected into the Fastify app, and `get`, `post`, `login` and the
 * larger helpers pass through `raw`, which turns the answer into a `Reply`. The larger helpers
 * build on each other: an approved publisher is registered, activated with the administrator's
 * token and then signed in. Whoever creates a server must call `close`, which removes the database
 * and the folder again.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { buildApp } from '../src/app.js';
import { openDatabase, type Db } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { createAdministrator } from '../src/auth/admin.js';
import { loadSettings, type Settings } from '../src/settings.js';
import { freshDatabase } from './database.js';
import { checkRepliesAgainstDocument } from './reply_contract.js';
import { AuthorSaved, bodyOf, Registered, SignedIn, Saved } from './reply_bodies.js';

export interface Reply {
  status: number;
  headers: Record<string, unknown>;
  text: string;
  /**
   * The body parsed, undefined when it is not JSON: for comparing whole. A test that reads into a body reads it
   * through `bodyOf` (reply_bodies.ts), which checks its shape and types it.
   */
  json: unknown;
}

/**
 * `get`, `post`, `raw`, `login` and `register` return refusals as ordinary replies, so tests can
 * check them. `approvedPublisher`, `addAuthor` and `addBook` are for set-up and throw when the
 * server refuses.
 */
export interface TestServer {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  dir: string;
  dialect: 'sqlite' | 'postgres';
  adminToken: string;
  get(url: string, token?: string, headers?: Record<string, string>): Promise<Reply>;
  post(url: string, body?: unknown, token?: string, headers?: Record<string, string>): Promise<Reply>;
  raw(opts: {
    method: 'GET' | 'POST';
    url: string;
    payload?: string | Buffer;
    headers?: Record<string, string>;
  }): Promise<Reply>;
  register(
    overrides?: Partial<RegistrationBody>,
  ): Promise<{ body: RegistrationBody; reply: Reply; publisherId: number }>;
  approvedPublisher(overrides?: Partial<RegistrationBody>): Promise<Publisher>;
  login(email: string, password: string): Promise<Reply>;
  addAuthor(name: string): Promise<number>;
  addBook(p: Publisher, authorId: number, title: string, price?: string): Promise<number>;
  outbox(): string[];
  /** Another server on the same database, with its own connection, as a second process would be. */
  elsewhere(): Promise<FastifyInstance>;
  /** Another server on this server's connection, every query of it passing through `plugin`. */
  through(plugin: KyselyPlugin): Promise<FastifyInstance>;
  close(): Promise<void>;
}

export interface RegistrationBody {
  publisher_name: string;
  publisher_description: string;
  name: string;
  phone_number: string;
  email: string;
  password: string;
}

/**
 * An approved, signed-in publisher. The password is kept in plain form so that a test can sign in
 * again.
 */
export interface Publisher {
  id: number;
  name: string;
  email: string;
  password: string;
  token: string;
}

let counter = 0;
/**
 * Process id, time and a counter together: test processes running side by side differ in the
 * first, calls within the same millisecond in the last.
 */
const unique = () => `${process.pid}${Date.now().toString(36)}${++counter}`;

export const ADMIN_EMAIL = 'admin@pagewell.test';
export const ADMIN_PASSWORD = 'admin-password-1';

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A loopback port nothing listens on at the moment (one helper for every test runner here). */
export { freePort } from '../../scripts/free_port.cjs';

export async function createTestServer(
  env: Record<string, string> = {},
  logger: boolean | object = false,
): Promise<TestServer> {
  // Holds the server's data and, with SQLite, the database file too, so servers do not share
  // files.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pagewell-test-'));
  const database = await freshDatabase(dir);
  // `env` is spread last, so a test can override a default, for instance to try out a limit. The
  // hourly limits are set high because tests register many publishers from one place.
  const settings = loadSettings({
    DATA_DIR: dir,
    DATABASE_URL: database.url,
    PUBLIC_URL: 'http://pagewell.test',
    WEB_ROOT: path.join(dir, 'no-web-build'),
    REGISTRATIONS_PER_HOUR: '1000',
    PASSWORD_RESETS_PER_HOUR: '1000',
    LOG_LEVEL: 'info',
    ...env,
  });
  const db = openDatabase(settings.databaseUrl);
  // The order matters: the tables must exist before the administrator is stored, and the
  // administrator before the sign-in below.
  await migrateToLatest(db);
  await createAdministrator(db, ADMIN_EMAIL, ADMIN_PASSWORD);
  const app = await buildApp(settings, { db, logger });
  // Comes before `ready()`, because Fastify accepts no new hooks or routes once it is ready.
  checkRepliesAgainstDocument(app);
  await app.ready();

  const toReply = (res: { statusCode: number; headers: Record<string, unknown>; body: string }): Reply => ({
    status: res.statusCode,
    headers: res.headers,
    text: res.body,
    json: parse(res.body),
  });
  // Mail a request sends after its reply (a reset link) is in the outbox once raw() returns.
  const raw: TestServer['raw'] = async (opts) => {
    const reply = await app.inject(opts);
    await app.background.settled();
    return toReply(reply);
  };
  // Without a token there is no authorization header at all, which is how a signed-out client
  // looks.
  const auth = (token?: string): Record<string, string> =>
    token === undefined ? {} : { authorization: `Bearer ${token}` };
  const get: TestServer['get'] = (url, token, headers = {}) =>
    raw({ method: 'GET', url, headers: { 'content-type': 'application/json', ...auth(token), ...headers } });
  // A missing body is sent as an empty payload, still labelled JSON. `headers` is spread last and
  // can replace the content type or the token's header.
  const post: TestServer['post'] = (url, body, token, headers = {}) =>
    raw({
      method: 'POST',
      url,
      payload: body === undefined ? '' : JSON.stringify(body),
      headers: { 'content-type': 'application/json; charset=utf-8', ...auth(token), ...headers },
    });
  const login = (email: string, password: string) => post('/tamrisk-api/login', { email, password });

  // Signs in once for `adminToken`. Throwing here stops the set-up with the server's own answer
  // instead of leaving later tests to fail without it.
  const adminLogin = await login(ADMIN_EMAIL, ADMIN_PASSWORD);
  if (adminLogin.status !== 200) throw new Error(`admin sign-in failed: ${adminLogin.text}`);
  const adminToken = bodyOf(adminLogin, SignedIn).token;

  const server: TestServer = {
    app,
    db,
    settings,
    dir,
    dialect: db.dialect,
    adminToken,
    get,
    post,
    raw,
    login,
    // Overrides replace single fields of a valid registration, so a test names only what it is
    // about. The body is returned as sent, with the generated email and password.
    async register(overrides = {}) {
      const id = unique();
      const body: RegistrationBody = {
        publisher_name: `Publisher ${id}`,
        publisher_description: 'Books of every kind',
        name: `Owner ${id}`,
        phone_number: '+923001234567',
        email: `owner${id}@example.com`,
        password: 'secret-password',
        ...overrides,
      };
      const reply = await post('/tamrisk-api/registration', body);
      // A refused registration has no publisher: 0, which names none.
      return { body, reply, publisherId: reply.status === 200 ? bodyOf(reply, Registered).publisher.id : 0 };
    },
    async approvedPublisher(overrides = {}) {
      const { body, reply, publisherId } = await server.register(overrides);
      if (reply.status !== 200) throw new Error(`registration failed: ${reply.text}`);
      const approved = await post(
        `/tamrisk-api/convertToActivePublishers/${publisherId}`,
        { status: 'active' },
        adminToken,
      );
      if (approved.status !== 200) throw new Error(`approval failed: ${approved.text}`);
      // Only after the approval, as a pending account cannot sign in.
      const signedIn = await login(body.email, body.password);
      if (signedIn.status !== 200) throw new Error(`sign-in failed: ${signedIn.text}`);
      return {
        id: publisherId,
        name: body.publisher_name,
        email: body.email,
        password: body.password,
        token: bodyOf(signedIn, SignedIn).token,
      };
    },
    async addAuthor(name) {
      const r = await post('/tamrisk-api/addAuthor', { author_name: name }, adminToken);
      if (r.status !== 200) throw new Error(`addAuthor failed: ${r.text}`);
      return bodyOf(r, AuthorSaved).author.id;
    },
    async addBook(p, authorId, title, price = '350') {
      const r = await post(
        '/tamrisk-api/addBookWithOutImage',
        { title, author_id: String(authorId), price, publisher_id: String(p.id) },
        p.token,
      );
      // The outcome is read from `statusCode` in the body, not from the HTTP status, and the book
      // must be there as well.
      const saved = bodyOf(r, Saved);
      if (saved.statusCode !== 200 || !saved.book) throw new Error(`addBook failed: ${r.text}`);
      return saved.book.id;
    },
    outbox() {
      const folder = settings.mailOutbox;
      // No folder means no mail yet, hence an empty list. Otherwise the texts come in the order of
      // their file names.
      if (!fs.existsSync(folder)) return [];
      return fs
        .readdirSync(folder)
        .sort()
        .map((f) => fs.readFileSync(path.join(folder, f), 'utf8'));
    },
    // Gets no `db`, so `buildApp` opens a connection of its own. The caller closes this server;
    // `close` below does not know of it.
    elsewhere: () => buildApp(settings, { logger: false }),
    // Copies `db` and swaps in a Kysely instance with the plugin, so this server's own queries
    // stay outside it.
    through: (plugin) => buildApp(settings, { db: { ...db, kysely: db.kysely.withPlugin(plugin) }, logger: false }),
    // From the user to the used: the app stops first, then its connection closes, and only then
    // are the database and the folder removed. With SQLite `drop` does nothing, and the file goes
    // with the folder.
    async close() {
      await app.close();
      await db.close();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** Builds a multipart/form-data body by hand, as the phone app sends it. */
export function multipartBody(
  fields: [string, string][],
  file?: { name: string; filename: string; data: Buffer; type?: string },
): { payload: Buffer; contentType: string } {
  // Random, so that the boundary practically cannot occur inside a field or a file, where it would
  // end the part early.
  const boundary = `----pagewell${crypto.randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of fields) {
    // One part per field: for `title` = `Basti` the boundary line, the header line, a blank line,
    // then `Basti` and a line break. The blank line divides header from value.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
    );
    // The bytes are added as they are; passing them through a string would damage binary data such
    // as an image.
    chunks.push(file.data, Buffer.from('\r\n'));
  }
  // The two extra dashes after the boundary mark the end of the body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
