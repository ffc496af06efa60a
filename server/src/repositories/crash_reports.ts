import crypto from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { Db, Queryable } from '../db/connection.js';
import type { CrashReportsTable } from '../db/types.js';
import { bindTo } from './binding.js';

export type CrashReportRow = Selectable<CrashReportsTable>;
export type NewCrashReport = Pick<
  CrashReportRow,
  'address' | 'message' | 'stack' | 'fatal' | 'platform' | 'app_version'
>;

/**
 * The bounds on what anyone may store, from all addresses together: new reports an hour and their bytes, and
 * what is kept at most. Past the hourly bounds new reports are refused rather than stored, so that a flood
 * from many addresses cannot push out the reports that came before it.
 */
export const CRASH_REPORTS_STORED_PER_HOUR = 200;
export const CRASH_REPORT_BYTES_PER_HOUR = 2 * 1024 * 1024;
/** The most reports kept, and the most bytes: past them the oldest go. */
export const CRASH_REPORTS_KEPT = 5000;
export const CRASH_REPORT_BYTES_KEPT = 32 * 1024 * 1024;

const HOUR_MS = 60 * 60_000;

export type Stored = 'stored' | 'counted' | 'full';

/**
 * Stores one report, or counts it on its first row when the same report is there already. Gives 'full'
 * when the hour's bounds for all addresses are reached and it was not stored.
 */
export async function addCrashReport(db: Db, report: NewCrashReport, at: number): Promise<Stored> {
  const fingerprint = crypto
    .createHash('sha256')
    .update(JSON.stringify([report.message, report.stack, report.platform, report.app_version, report.fatal]))
    .digest('base64url');
  const size = Buffer.byteLength(report.message) + Buffer.byteLength(report.stack) + 200;
  return db.kysely.transaction().execute(async (trx) => {
    // One at a time for every process: SQLite's transaction holds the write lock, PostgreSQL's takes this lock.
    if (db.dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext('crash_reports'))`.execute(trx);
    const repeated = await trx
      .updateTable('crash_reports')
      .set((eb) => ({ repeats: eb('repeats', '+', 1), last_at: at }))
      .where('fingerprint', '=', fingerprint)
      .executeTakeFirst();
    if (Number(repeated.numUpdatedRows) > 0) return 'counted';
    const hour = await trx
      .selectFrom('crash_reports')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('size'), sql<number>`0`).as('bytes'),
      ])
      .where('created_at', '>', at - HOUR_MS)
      .executeTakeFirstOrThrow();
    if (Number(hour.n) >= CRASH_REPORTS_STORED_PER_HOUR || Number(hour.bytes) + size > CRASH_REPORT_BYTES_PER_HOUR)
      return 'full';
    const { id } = await trx
      .insertInto('crash_reports')
      .values({ ...report, fingerprint, size, last_at: at, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .deleteFrom('crash_reports')
      .where('id', '<=', Number(id) - CRASH_REPORTS_KEPT)
      .execute();
    await removeBeyondBytes(trx);
    return 'stored';
  });
}

/** Removes the oldest reports past CRASH_REPORT_BYTES_KEPT of all of them together. */
async function removeBeyondBytes(db: Queryable): Promise<void> {
  const newer = db
    .selectFrom('crash_reports')
    .select(['id', sql<number>`sum(size) over (order by id desc)`.as('total')])
    .as('newer');
  const beyond = db.selectFrom(newer).select('newer.id').where('newer.total', '>', CRASH_REPORT_BYTES_KEPT);
  await db.deleteFrom('crash_reports').where('id', 'in', beyond).execute();
}

/** The newest reports first. */
export async function latestCrashReports(db: Queryable, limit: number): Promise<CrashReportRow[]> {
  return db.selectFrom('crash_reports').selectAll().orderBy('id', 'desc').limit(limit).execute();
}

/** The crash report queries bound to one database. */
export function crashReportRepository(db: Db) {
  return {
    ...bindTo(db.kysely, { latestCrashReports }),
    ...bindTo(db, { addCrashReport }),
  };
}
