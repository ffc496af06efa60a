import type { Selectable } from 'kysely';
import type { Queryable } from '../db/connection.js';
import type { CrashReportsTable } from '../db/types.js';

export type CrashReportRow = Selectable<CrashReportsTable>;
export type NewCrashReport = Omit<CrashReportRow, 'id' | 'created_at'>;

/** The most reports kept: past it the oldest go, so a flood from many addresses cannot fill the disk. */
export const CRASH_REPORTS_KEPT = 5000;

/** Stores one report and drops those beyond the newest CRASH_REPORTS_KEPT. */
export async function addCrashReport(db: Queryable, report: NewCrashReport, at: number): Promise<void> {
  const { id } = await db
    .insertInto('crash_reports')
    .values({ ...report, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .deleteFrom('crash_reports')
    .where('id', '<=', Number(id) - CRASH_REPORTS_KEPT)
    .execute();
}

/** The newest reports first. */
export async function latestCrashReports(db: Queryable, limit: number): Promise<CrashReportRow[]> {
  return db.selectFrom('crash_reports').selectAll().orderBy('id', 'desc').limit(limit).execute();
}
