import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  PostgresDriver,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type TransactionSettings,
} from 'kysely';
import type { Database } from './types.js';
import { ChangeNotices } from './change_notices.js';
import { ChangeClock } from '../lib/change_clock.js';
import { postgresDriver } from './postgres_driver.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /**
   * What has changed in the catalogue's tables (books, authors, publishers, edits): a version every committed
   * write moves, whichever process made it, and the version each part last changed at; null while it cannot
   * be told, and then nothing may be kept.
   */
  catalogueChanges: () => ChangeClock | null;
  close(): Promise<void>;
  /** PostgreSQL: the pool's connections, open and idle, and the queries waiting for one. */
  poolStats?: () => { open: number; idle: number; waiting: number };
}

/** Prepared statements kept for reuse, the most recently used last. */
const STATEMENTS_KEPT = 500;

/**
 * Hands Kysely the same prepared statement for the same SQL: preparing is a good part of a small query's cost,
 * and the driver prepares every query afresh. Kysely runs a statement to its end before the next one starts
 * (better-sqlite3 is synchronous), so one statement is never used by two queries at once.
 */
function reusingStatements(sqlite: BetterSqlite3.Database) {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    prepare(text: string) {
      if (!READ.test(text)) changesHere++;
      let statement = kept.get(text);
      if (statement) {
        kept.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      }
      kept.set(text, statement);
      return statement;
    },
    close() {
      kept.clear();
      sqlite.close();
    },
  };
}

/** A statement that only reads; anything else (a write, a commit, a rollback) may move the catalogue version. */
const READ = /^\s*select\b/i;
/** Statements other than reads run by any SQLite connection of this process. */
let changesHere = 0;

/**
 * The catalogue's changes on SQLite, read from their table once per turn of the event loop rather than per
 * request: the requests parsed in one turn share the reading, which is one indexed query for the rows above the
 * version known (none while nothing changed). A write another process commits reaches this process's clients
 * only through I/O, so a request sent after it is read in a later turn and sees it; a statement other than a
 * read on any connection of this process forgets the reading at once, so this process's own writes are seen
 * by the very next request, even one in the same turn.
 */
function changesPerTurn(sqlite: BetterSqlite3.Database): () => ChangeClock {
  const clock = new ChangeClock();
  let since: BetterSqlite3.Statement | null = null;
  /** The number of this process's statements other than reads at the last reading; null: read again. */
  let readAt: number | null = null;
  const forget = () => {
    readAt = null;
  };
  return () => {
    if (readAt !== changesHere) {
      if (since === null) {
        // Prepared on first use: the table comes with a migration that may not have run when the file opens.
        since = sqlite.prepare('select scope, n from catalogue_changes where n > ?').raw();
        clock.everything(Number(sqlite.prepare("select n from catalogue_changes where scope = ''").pluck().get()));
      } else {
        // One statement, so one state of the table: the row '' comes with every part stamped up to it.
        for (const [scope, n] of since.all(clock.version) as [string, number][]) {
          clock.record(Number(n), scope === '' ? undefined : scope);
        }
      }
      if (readAt === null) setImmediate(forget);
      readAt = changesHere;
    }
    return clock;
  };
}

/**
 * Makes the SQLite file (and its folder, when missing) readable by this account alone before SQLite opens it;
 * SQLite gives its -wal and -shm files the database file's permissions.
 */
function ownerOnlyFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch {
      // Absent (no -wal yet), or owned by another account: left as it is.
    }
  }
}

/** How long an SQLite write waits for another process's write before giving up. */
export const SQLITE_BUSY_TIMEOUT_MS = 15_000;

/**
 * SQLite's plain `begin` reads first and asks for the write lock at the first write; when another process
 * has written in between, that request fails at once ("database is locked") instead of waiting, since the
 * transaction's reads are already stale. Transactions that may write therefore take the write lock when they
 * begin (`begin immediate`), where the busy timeout applies; read-only ones begin as before and never wait.
 */
class WritingFirstSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection, settings?: TransactionSettings): Promise<void> {
    const readOnly = settings?.accessMode === 'read only';
    await connection.executeQuery(CompiledQuery.raw(readOnly ? 'begin' : 'begin immediate'));
  }
}

class WritingFirstSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(settings);
  }
  override createDriver() {
    return new WritingFirstSqliteDriver(this.settings);
  }
}

/**
 * Kysely on a pool whose writes are seen by the change notices: a query or transaction that wrote the catalogue
 * ends only once its own notices are in, so the request that wrote is answered after the replies it changed
 * have gone old, and its client's next read shows the write.
 */
class NoticedPostgresDialect extends PostgresDialect {
  constructor(
    private readonly settings: ConstructorParameters<typeof PostgresDialect>[0],
    private readonly notices: ChangeNotices,
  ) {
    super(settings);
  }
  override createDriver() {
    const notices = this.notices;
    return new (class extends PostgresDriver {
      override async releaseConnection(connection: Parameters<PostgresDriver['releaseConnection']>[0]) {
        const before = notices.settled();
        // The pool tells of the release at once, and a connection that wrote asks for its round trip then.
        const released = super.releaseConnection(connection);
        const own = notices.settled();
        await released;
        if (own !== before) await own;
      }
    })(this.settings);
  }
}

/**
 * A read-only connection to an SQLite catalogue file, for a thread of its own (a search thread): it reads
 * what the server's connections have committed, and can write nothing.
 */
export function openSqliteReader(databaseUrl: string): Db {
  const sqlite = new BetterSqlite3(databaseUrl.slice('sqlite:'.length), { readonly: true, fileMustExist: true });
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  const kysely = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
  return { kysely, dialect: 'sqlite', catalogueChanges: () => null, close: () => kysely.destroy() };
}

/** How an SQLite file is opened: `synchronous` as the SQLITE_SYNCHRONOUS setting says (full when not given). */
export interface OpenOptions {
  sqliteSynchronous?: 'full' | 'normal';
}

export function openDatabase(databaseUrl: string, options: OpenOptions = {}): Db {
  if (databaseUrl.startsWith('sqlite:')) {
    const file = databaseUrl.slice('sqlite:'.length);
    if (file !== ':memory:') ownerOnlyFile(file);
    const sqlite = new BetterSqlite3(file === ':memory:' ? ':memory:' : file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    // Full: a commit is on the disk before it is answered. Normal, in WAL mode: a commit waits for no disk
    // write (the log is synced at checkpoints), so a crash of the machine can lose the last commits, though
    // never the file's consistency; the event loop, which better-sqlite3 holds for the write, is freed sooner.
    sqlite.pragma(`synchronous = ${options.sqliteSynchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    // Several processes may write the file: a write waits up to this long for the others' to finish.
    sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    const kysely = new Kysely<Database>({
      dialect: new WritingFirstSqliteDialect({ database: reusingStatements(sqlite) }),
    });
    return { kysely, dialect: 'sqlite', catalogueChanges: changesPerTurn(sqlite), close: () => kysely.destroy() };
  }
  const pool = new (postgresDriver().Pool)({ connectionString: databaseUrl, max: 10 });
  // An idle connection can be cut by the database (a restart, an administrator ending
  // backends). The pool drops that connection and opens a new one on demand; without a
  // listener the event would end the whole process.
  pool.on('error', (error) => {
    console.warn(`Pagewell server: a database connection was lost (${error.message}); a new one opens when needed`);
  });
  // The pool's end() settles before its connections have finished closing; close() waits
  // for them, so that nothing is left talking to the database once it returns.
  const connections = new Set<pg.PoolClient>();
  pool.on('connect', (client) => connections.add(client));
  pool.on('remove', (client) => connections.delete(client));
  const notices = new ChangeNotices(databaseUrl);
  notices.follow(pool);
  const kysely = new Kysely<Database>({ dialect: new NoticedPostgresDialect({ pool }, notices) });
  const close = async () => {
    await notices.close();
    await kysely.destroy();
    const deadline = Date.now() + 5_000;
    while (connections.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  };
  const poolStats = () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
  return { kysely, dialect: 'postgres', catalogueChanges: () => notices.current(), close, poolStats };
}

/** True when the error is a unique-constraint violation on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

export function isForeignKeyViolation(error: unknown): boolean {
  const e = error as { code?: string } | null;
  return e?.code === '23503' || e?.code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** The database or a transaction on it: what repository functions take. */
export type Queryable = Kysely<Database>;
