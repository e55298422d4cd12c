// Table `PlayReports`: every completed play, kept on the device until the
// server has accepted it, in the order the plays ended.
import type { ResultSet, SqlValue } from '../../platform/sqlite';
import type { PlayerServices } from '../types';

type Ctx = Pick<PlayerServices, 'db' | 'log'>;

function runSql(
  ctx: Ctx,
  statement: string,
  params: SqlValue[] = [],
): Promise<ResultSet> {
  return ctx.db.executeSql(statement, params);
}

/**
 * A new `seq` is above every one in the table, so `seq` order is the order
 * of the plays. `ads_id` and `clinic_code` have no declared type, so SQLite keeps a number
 * as a number and a text as a text: the report leaves exactly as it was made.
 */
export const CREATE_PLAY_REPORTS_SQL =
  'CREATE TABLE IF NOT EXISTS PlayReports (seq INTEGER PRIMARY KEY, report_id TEXT NOT NULL UNIQUE, ads_id, playtime REAL NOT NULL, clinic_code, played_at TEXT NOT NULL)';

/** A week offline at one play every 30 s is 20 000 rows; five times that is plenty. */
export const MAX_QUEUED_REPORTS = 100_000;
/** Plays older than this are no longer worth billing for. */
export const MAX_REPORT_AGE_MS = 60 * 24 * 60 * 60 * 1000;

/** One play report as the server receives it. */
export interface PlayReport {
  ads_id: number | string;
  /** seconds, always finite */
  playtime: number;
  clinic_code: number | string;
  /** UTC end of the play, ISO 8601 to the second */
  played_at: string;
  /** made on the device, so a resent report is recognised */
  report_id: string;
}

export interface QueuedReport extends PlayReport {
  /** position in the queue */
  seq: number;
}

/** The play's length as a report carries it: 0 when unknown, negative or not finite. */
export function reportPlaytime(duration: unknown): number {
  return typeof duration === 'number' &&
    Number.isFinite(duration) &&
    duration > 0
    ? duration
    : 0;
}

/** UTC time of `ms` as ISO 8601 to the second: "2026-03-01T12:34:56Z". */
export function playedAtText(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 19)}Z`;
}

/** Appends a report; rejects with the engine's error. */
export async function enqueuePlayReport(
  ctx: Ctx,
  report: PlayReport,
): Promise<void> {
  await runSql(
    ctx,
    'INSERT INTO PlayReports (report_id, ads_id, playtime, clinic_code, played_at) VALUES (?, ?, ?, ?, ?)',
    [
      report.report_id,
      report.ads_id,
      report.playtime,
      report.clinic_code,
      report.played_at,
    ],
  );
}

function asKey(value: unknown): number | string {
  return typeof value === 'number' || typeof value === 'string'
    ? value
    : String(value);
}

/** The report that waited longest, or undefined when the queue is empty. */
export async function oldestPlayReport(
  ctx: Ctx,
): Promise<QueuedReport | undefined> {
  const result = await runSql(
    ctx,
    'SELECT seq, report_id, ads_id, playtime, clinic_code, played_at FROM PlayReports ORDER BY seq LIMIT 1',
  );
  if (result.rows.length === 0) {
    return undefined;
  }
  const row = result.rows.item(0);
  return {
    seq: Number(row.seq),
    ads_id: asKey(row.ads_id),
    playtime: reportPlaytime(row.playtime),
    clinic_code: asKey(row.clinic_code),
    played_at: String(row.played_at),
    report_id: String(row.report_id),
  };
}

/** Gives a queued play its right end time, learned after it was queued. */
export async function restampPlayReport(
  ctx: Ctx,
  reportId: string,
  playedAt: string,
): Promise<void> {
  await runSql(
    ctx,
    'UPDATE PlayReports SET played_at = ? WHERE report_id = ?',
    [playedAt, reportId],
  );
}

export async function deletePlayReport(ctx: Ctx, seq: number): Promise<void> {
  await runSql(ctx, 'DELETE FROM PlayReports WHERE seq = ?', [seq]);
}

export async function countPlayReports(ctx: Ctx): Promise<number> {
  const result = await runSql(ctx, 'SELECT COUNT(*) AS n FROM PlayReports');
  return Number(result.rows.item(0).n);
}

async function countWhere(
  ctx: Ctx,
  where: string,
  params: SqlValue[],
): Promise<number> {
  const result = await runSql(
    ctx,
    `SELECT COUNT(*) AS n FROM PlayReports WHERE ${where}`,
    params,
  );
  return Number(result.rows.item(0).n);
}

/**
 * Keeps the queue within its bounds, oldest first: plays older than
 * `MAX_REPORT_AGE_MS` before `nowMs` (none when it is undefined), then whatever lies beyond `MAX_QUEUED_REPORTS`. Logs
 * how many went and why; rejects with the engine's error. Runs after every
 * play, so the usual case reads only the two ends of the key: rows leave
 * from the front, so the oldest row is the oldest play and the span of
 * `seq` bounds the count.
 */
export async function trimPlayReports(
  ctx: Ctx,
  nowMs: number | undefined,
  maxRows = MAX_QUEUED_REPORTS,
): Promise<{ expired: number; overflow: number }> {
  const ends = (
    await runSql(
      ctx,
      'SELECT MIN(seq) AS first, MAX(seq) AS last, (SELECT played_at FROM PlayReports ORDER BY seq LIMIT 1) AS oldest FROM PlayReports',
    )
  ).rows.item(0);
  if (ends.first === null || ends.first === undefined) {
    return { expired: 0, overflow: 0 };
  }
  // Without a trusted now no age is known: nothing goes for being old.
  const cutoff =
    nowMs === undefined ? undefined : playedAtText(nowMs - MAX_REPORT_AGE_MS);
  let expired = 0;
  if (cutoff !== undefined && String(ends.oldest) < cutoff) {
    expired = await countWhere(ctx, 'played_at < ?', [cutoff]);
    await runSql(ctx, 'DELETE FROM PlayReports WHERE played_at < ?', [cutoff]);
    ctx.log.warn('[TV VIDEO] REPORTS DROPPED', {
      count: expired,
      reason: 'older than 60 days',
    });
  }
  const span = Number(ends.last) - Number(ends.first) + 1;
  const overflow =
    span - expired > maxRows
      ? Math.max(0, (await countPlayReports(ctx)) - maxRows)
      : 0;
  if (overflow > 0) {
    await runSql(
      ctx,
      'DELETE FROM PlayReports WHERE seq IN (SELECT seq FROM PlayReports ORDER BY seq LIMIT ?)',
      [overflow],
    );
    ctx.log.warn('[TV VIDEO] REPORTS DROPPED', {
      count: overflow,
      reason: `more than ${maxRows} queued`,
    });
  }
  return { expired, overflow };
}
