import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  /** Whether PUBLIC_URL was given; without it, replies name the address each request came to. */
  publicUrlSet: boolean;
  dataDir: string;
  databaseUrl: string;
  adminEmail: string | null;
  adminPassword: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  mailOutbox: string;
  webRoot: string;
  coversDir: string;
  /** `s3://bucket/prefix`: covers in an S3-compatible bucket instead of `coversDir`. */
  coversUrl: string | null;
  logLevel: string;
  /** json: one JSON line per event, for log collectors; pretty: short readable lines for a terminal. */
  logFormat: 'json' | 'pretty';
  /**
   * SQLite: whether a commit waits for its write to reach the disk (full), or only the file's checkpoints do
   * (normal: a power cut or a crash of the machine, not of the server, can lose the last commits).
   */
  sqliteSynchronous: 'full' | 'normal';
  crashReportsPerHour: number;
  trustProxy: boolean;
  loginMaxFailures: number;
  loginWindowMinutes: number;
  registrationsPerHour: number;
  resetsPerHour: number;
  resetLinkMinutes: number;
  /** Longest time one request may take, from its first byte to the end of its body. */
  requestTimeoutSeconds: number;
  /** A connection with nothing moving for this long is closed (between requests too). */
  idleTimeoutSeconds: number;
  /** Open connections allowed per client address; 0 for no bound. */
  maxConnectionsPerAddress: number;
  /** A session whose token has not been presented for this many days ends. */
  sessionIdleDays: number;
  /** Live sessions per account; signing in once more ends the oldest. */
  sessionsPerAccount: number;
  /**
   * Kilobytes of public whole-list replies (a publisher's books, every author, every publisher) one client
   * address may be sent a minute.
   */
  heavyReadKbPerMinute: number;
  /** Megabytes of public replies (feed pages, publishers' lists) kept while the catalogue is unchanged; 0 for none. */
  replyCacheMb: number;
  /** Server processes sharing the port on this machine; 1 runs the server in the starting process alone. */
  workers: number;
  /** SQLite: threads of each process that run searches, each on a read-only connection; 0 runs them on the event loop. */
  searchThreads: number;
  /** After a stop signal, how long a process goes on serving (while /readyz says 503) before it drains. */
  drainDelaySeconds: number;
  /** With it, GET /metrics on the server's port answers a caller that presents it as a bearer token. */
  metricsToken: string | null;
  /** With it (not 0), the metrics are also served at /metrics on this port of METRICS_HOST (loopback). */
  metricsPort: number;
  metricsHost: string;
  /** The ISO 4217 code of the currency prices are in, named in the structured data of a book's page. */
  currency: string;
}

export class SettingsError extends Error {}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoRoot = path.resolve(serverDir, '..');

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new SettingsError(`${name} must be a whole number, not "${raw}".`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}.`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name];
  if (raw === undefined) return null;
  const trimmed = raw.trim();
  return trimmed === '' ? null : trimmed;
}

/** Reads every setting from the environment and checks it; throws SettingsError with a readable sentence. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const workers = intSetting(env, 'WORKERS', os.availableParallelism(), 1, 1024);
  // Search threads share the cores with the server's processes: from one to four a process.
  const searchThreadsByDefault = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / workers)));
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data');

  const publicUrlSet = text(env, 'PUBLIC_URL') !== null;
  let publicUrl = text(env, 'PUBLIC_URL') ?? `http://localhost:${port}`;
  let parsed: URL;
  try {
    parsed = new URL(publicUrl);
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an absolute http(s) address, not "${publicUrl}".`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new SettingsError('PUBLIC_URL must start with http:// or https://.');
  }
  if (parsed.search || parsed.hash) throw new SettingsError('PUBLIC_URL must not carry a query or a fragment.');
  publicUrl = publicUrl.replace(/\/+$/, '');

  const rawDb = text(env, 'DATABASE_URL');
  let databaseUrl: string;
  if (rawDb === null) {
    databaseUrl = `sqlite:${path.join(dataDir, 'pagewell.sqlite')}`;
  } else if (/^postgres(ql)?:\/\//i.test(rawDb)) {
    databaseUrl = rawDb;
  } else if (/^sqlite:/i.test(rawDb)) {
    const file = rawDb.replace(/^sqlite:(\/\/)?/i, '');
    if (file === '') throw new SettingsError('DATABASE_URL names no SQLite file.');
    databaseUrl = file === ':memory:' ? 'sqlite::memory:' : `sqlite:${path.resolve(file)}`;
  } else {
    throw new SettingsError('DATABASE_URL must be a postgres:// or sqlite: address.');
  }

  const adminEmail = text(env, 'ADMIN_EMAIL');
  const adminPassword = env.ADMIN_PASSWORD && env.ADMIN_PASSWORD.length > 0 ? env.ADMIN_PASSWORD : null;
  if (adminEmail !== null && !isEmail(adminEmail))
    throw new SettingsError('ADMIN_EMAIL is not a valid e-mail address.');
  if (adminPassword !== null && adminPassword.length < 8) {
    throw new SettingsError('ADMIN_PASSWORD must be at least 8 characters long.');
  }

  const smtpUrl = text(env, 'SMTP_URL');
  if (smtpUrl !== null && !/^smtps?:\/\//i.test(smtpUrl))
    throw new SettingsError('SMTP_URL must start with smtp:// or smtps://.');

  const coversUrl = text(env, 'COVERS_URL');
  if (coversUrl !== null && !/^s3:\/\/[a-z0-9][a-z0-9.-]{1,61}[a-z0-9](\/[^?#]*)?$/.test(coversUrl)) {
    throw new SettingsError('COVERS_URL must be s3://bucket or s3://bucket/prefix.');
  }

  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new SettingsError('LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent.');
  }
  const logFormat = text(env, 'LOG_FORMAT') ?? 'json';
  if (logFormat !== 'json' && logFormat !== 'pretty') throw new SettingsError('LOG_FORMAT must be json or pretty.');
  const sqliteSynchronous = (text(env, 'SQLITE_SYNCHRONOUS') ?? 'full').toLowerCase();
  if (sqliteSynchronous !== 'full' && sqliteSynchronous !== 'normal') {
    throw new SettingsError('SQLITE_SYNCHRONOUS must be full or normal.');
  }
  const metricsToken = text(env, 'METRICS_TOKEN');
  if (metricsToken !== null && metricsToken.length < 16) {
    throw new SettingsError('METRICS_TOKEN must be at least 16 characters long.');
  }
  const trustRaw = (text(env, 'TRUST_PROXY') ?? 'false').toLowerCase();
  if (!['true', 'false', '1', '0'].includes(trustRaw)) throw new SettingsError('TRUST_PROXY must be true or false.');
  const trustProxy = trustRaw === 'true' || trustRaw === '1';

  const currency = (text(env, 'CATALOGUE_CURRENCY') ?? 'PKR').toUpperCase();
  if (!/^[A-Z]{3}$/.test(currency))
    throw new SettingsError('CATALOGUE_CURRENCY must be a three-letter currency code, such as PKR.');

  return {
    port,
    host,
    publicUrl,
    publicUrlSet,
    dataDir,
    databaseUrl,
    adminEmail,
    adminPassword,
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM') ?? 'Pagewell <no-reply@localhost>',
    mailOutbox: path.resolve(text(env, 'MAIL_OUTBOX') ?? path.join(dataDir, 'outbox')),
    webRoot: path.resolve(text(env, 'WEB_ROOT') ?? path.join(repoRoot, 'app', 'dist')),
    coversDir: path.join(dataDir, 'covers'),
    coversUrl,
    logLevel,
    logFormat,
    sqliteSynchronous,
    trustProxy,
    loginMaxFailures: intSetting(env, 'LOGIN_MAX_FAILURES', 10, 1, 100000),
    loginWindowMinutes: intSetting(env, 'LOGIN_WINDOW_MINUTES', 15, 1, 24 * 60),
    registrationsPerHour: intSetting(env, 'REGISTRATIONS_PER_HOUR', 30, 1, 100000),
    resetsPerHour: intSetting(env, 'PASSWORD_RESETS_PER_HOUR', 10, 1, 100000),
    resetLinkMinutes: intSetting(env, 'RESET_LINK_MINUTES', 30, 1, 24 * 60),
    requestTimeoutSeconds: intSetting(env, 'REQUEST_TIMEOUT_SECONDS', 60, 1, 3600),
    idleTimeoutSeconds: intSetting(env, 'IDLE_TIMEOUT_SECONDS', 30, 1, 3600),
    // Behind a reverse proxy every connection comes from the proxy, so the bound belongs there.
    maxConnectionsPerAddress: intSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', trustProxy ? 0 : 50, 0, 100000),
    sessionIdleDays: intSetting(env, 'SESSION_IDLE_DAYS', 90, 1, 3650),
    sessionsPerAccount: intSetting(env, 'SESSIONS_PER_ACCOUNT', 10, 1, 1000),
    crashReportsPerHour: intSetting(env, 'CRASH_REPORTS_PER_HOUR', 20, 1, 100000),
    heavyReadKbPerMinute: intSetting(env, 'HEAVY_READ_KB_PER_MINUTE', 20_000, 1, 100_000_000),
    replyCacheMb: intSetting(env, 'REPLY_CACHE_MB', 256, 0, 65536),
    workers,
    searchThreads: intSetting(env, 'SEARCH_THREADS', searchThreadsByDefault, 0, 64),
    drainDelaySeconds: intSetting(env, 'DRAIN_DELAY_SECONDS', 0, 0, 300),
    metricsToken,
    metricsPort: intSetting(env, 'METRICS_PORT', 0, 0, 65535),
    metricsHost: text(env, 'METRICS_HOST') ?? '127.0.0.1',
    currency,
  };
}

export function isEmail(value: string): boolean {
  return value.length <= 254 && /^[^\s@"<>()[\],;:\\]+@[^\s@"<>()[\],;:\\]+\.[^\s@"<>()[\],;:\\]{2,}$/.test(value);
}
