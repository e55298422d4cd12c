import { sql, type Params } from './dialect';
import {
  HOUR_MS,
  HOURS_PER_DAY,
  hourOfDay,
  ROLLUP_TABLES,
  toHourlyPlayCount,
  toPlayReportRow,
  totalsByClinic,
  type ClinicRow,
  type HourRow,
  type ReportRow,
  type RollupPiece,
} from './playRollups';
import type { SqlEngine } from './sqlEngine';
import type {
  NewPlay,
  PlayCountFilter,
  PlayOutcome,
  PlayRecord,
  PlayTotalFilter,
  Storage,
} from './types';
import type { StoredRecord } from './trustTypes';
import { uuidBytes, uuidText } from '../uuid';

type PlayHistory = Pick<
  Storage,
  | 'recordPlay'
  | 'undatedPlayAt'
  | 'listPlays'
  | 'playReport'
  | 'playCountsByHour'
  | 'playTotalsByClinic'
>;

/**
 * Records a play with its roll-ups, in a transaction the engine shares with
 * other plays arriving together; 'unknown' when its clinic or ad is unknown.
 */
export type PlayRecorder = (
  play: NewPlay,
) => Promise<Exclude<PlayOutcome, 'unknown clinic' | 'unknown ad'> | 'unknown'>;

/** A play as a recorder queues it: its time of play settled, its report id in the engine's form. */
export interface QueuedPlay<ReportId> {
  code: string;
  adId: number;
  playtime: number;
  receivedAt: number;
  playedAt: number;
  reportId: ReportId | null;
  /** sent without played_at: recorded at receipt, known by its report id alone */
  undated: boolean;
  record: StoredRecord | undefined;
}

export const queuedPlay = <ReportId>(
  play: NewPlay,
  reportId: ReportId | null,
): QueuedPlay<ReportId> => ({
  code: play.clinicCode,
  adId: play.adId,
  playtime: play.playtime,
  receivedAt: play.receivedAt,
  playedAt: play.playedAt ?? play.receivedAt,
  reportId,
  undated: play.playedAt === undefined,
  record: play.record,
});

interface PlayRow {
  id: number;
  ad_id: number;
  clinic_code: string;
  playtime: number;
  received_at: number;
  played_at: number;
  /** 16 bytes on SQLite, text on PostgreSQL */
  report_id: Uint8Array | string | null;
}

const toPlayRecord = (r: PlayRow): PlayRecord => ({
  id: r.id,
  adId: r.ad_id,
  clinicCode: r.clinic_code,
  playtime: r.playtime,
  receivedAt: r.received_at,
  playedAt: r.played_at,
  reportId:
    r.report_id === null || typeof r.report_id === 'string'
      ? r.report_id
      : uuidText(r.report_id),
});

const PLAY_COLUMNS = `SELECT p.id, p.ad_id, c.code AS clinic_code, p.playtime,
      p.received_at, p.played_at, p.report_id
    FROM plays p JOIN clinics c ON c.id = p.clinic_id`;
const Q = {
  clinicKnown: sql('SELECT 1 AS known FROM clinics WHERE code = :code'),
  undatedPlayAt: sql(
    'SELECT played_at FROM undated_reports WHERE report_id = :report',
  ),
  // Reads the whole history: for tests and tools; reports read the roll-ups.
  allPlays: sql(`${PLAY_COLUMNS} ORDER BY p.id`),
  clinicPlays: sql(`${PLAY_COLUMNS} WHERE c.code = :code ORDER BY p.id`),
};

/** A statement built for the filters given, in the common form, with its parameters. */
export interface BuiltQuery {
  sql: string;
  params: Params;
}

/** The filters on clinics and ads of a roll-up read as `alias`. */
function rollupChoice(
  alias: string,
  filter: PlayTotalFilter,
  where: string[],
  params: Record<string, Params[string]>,
) {
  if (filter.clinicCodes !== undefined) {
    where.push(
      `${alias}.clinic_id IN (SELECT id FROM clinics WHERE code = ANY(:clinics::text[]))`,
    );
    params.clinics = filter.clinicCodes.map(String);
  }
  if (filter.adIds !== undefined) {
    where.push(`${alias}.ad_id = ANY(:ads::int[])`);
    params.ads = filter.adIds.map(Number);
  }
}

/** The roll-up query for a choice of hours, clinics and ads. */
export function playCountsQuery(filter: PlayCountFilter): BuiltQuery {
  const byClinic = filter.groupBy?.clinic ?? true;
  const byAd = filter.groupBy?.ad ?? true;
  // Not split by clinic nor chosen by clinic: the fleet's own hourly roll-up.
  const fleet = !byClinic && filter.clinicCodes === undefined;
  const params: Record<string, Params[string]> = {
    from: Math.floor(filter.from / HOUR_MS),
    to: Math.ceil(filter.to / HOUR_MS),
  };
  const where = ['h.hour >= :from', 'h.hour < :to'];
  rollupChoice('h', filter, where, params);
  const keys = [
    'h.hour',
    ...(byClinic ? ['c.code'] : []),
    ...(byAd ? ['h.ad_id'] : []),
  ].join(', ');
  const from = fleet
    ? 'fleet_play_hours h'
    : `play_hours h${byClinic ? ' JOIN clinics c ON c.id = h.clinic_id' : ''}`;
  const sqlText = `SELECT h.hour AS hour, ${
    byClinic ? 'c.code' : 'CAST(NULL AS TEXT)'
  } AS clinic_code,
                ${
                  byAd ? 'h.ad_id' : 'CAST(NULL AS INTEGER)'
                } AS ad_id, sum(h.plays) AS plays,
                sum(h.late_plays) AS late_plays, sum(h.playtime) AS playtime
         FROM ${from}
         WHERE ${where.join(' AND ')}
         GROUP BY ${keys} ORDER BY ${keys}`;
  return { sql: sqlText, params };
}

/** The per-clinic totals query over one roll-up slice. */
export function clinicTotalsQuery(
  piece: RollupPiece,
  filter: PlayTotalFilter,
): BuiltQuery {
  const { table, key } = ROLLUP_TABLES[piece.unit];
  const params: Record<string, Params[string]> = {
    from: piece.from,
    to: piece.to,
  };
  const where = [`r.${key} >= :from`, `r.${key} < :to`];
  rollupChoice('r', filter, where, params);
  // Summed first, so each clinic's code is looked up once, not once a row.
  const sqlText = `SELECT c.code AS clinic_code, t.plays, t.late_plays, t.playtime
         FROM (SELECT r.clinic_id, sum(r.plays) AS plays,
                      sum(r.late_plays) AS late_plays, sum(r.playtime) AS playtime
               FROM ${table} r WHERE ${where.join(' AND ')}
               GROUP BY r.clinic_id) t
         JOIN clinics c ON c.id = t.clinic_id`;
  return { sql: sqlText, params };
}

/** Plays per clinic, ad and day, for the filters given. */
export function playReportQuery({
  clinicCode,
  fromDay,
  toDay,
}: Parameters<Storage['playReport']>[0]): BuiltQuery {
  const where: string[] = [];
  const params: Record<string, Params[string]> = {};
  if (clinicCode !== undefined) {
    where.push('c.code = :clinic');
    params.clinic = clinicCode;
  }
  if (fromDay !== undefined) {
    where.push('d.day >= :from');
    params.from = hourOfDay(fromDay) / HOURS_PER_DAY;
  }
  if (toDay !== undefined) {
    where.push('d.day <= :to');
    params.to = hourOfDay(toDay) / HOURS_PER_DAY;
  }
  // One clinic: through play_days_by_clinic; every clinic: the key's day
  // range. A day's shards summed.
  const sqlText = `SELECT c.code AS clinic_code, d.ad_id, a.title AS ad_title, d.day,
                sum(d.plays) AS plays, sum(d.late_plays) AS late_plays,
                sum(d.playtime) AS playtime
         FROM play_days d JOIN clinics c ON c.id = d.clinic_id JOIN ads a ON a.id = d.ad_id
         ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
         GROUP BY c.code, d.day, d.ad_id, a.title
         ORDER BY c.code, d.day, d.ad_id`;
  return { sql: sqlText, params };
}

/**
 * The play history: the plays table, where a report (played_at, report_id)
 * is recorded once (one sent without played_at, by its report_id in
 * undated_reports, at the played_at it was first recorded at), and the roll-ups (play_hours, play_days, play_months,
 * fleet_play_hours), kept in the same transaction as each play by the
 * engine's recorder. Reports read only the roll-ups, through indexes by time
 * and by clinic, with SQL built for the filters given; a roll-up's key ends
 * with a shard (one per transaction writing at the same time), so every
 * read sums the shards of each key.
 */
export function sqlPlayHistory(
  db: SqlEngine,
  recordPlays: PlayRecorder,
): PlayHistory {
  return {
    async recordPlay(play) {
      const outcome = await recordPlays(play);
      if (outcome !== 'unknown') {
        return outcome;
      }
      return (await db.get(Q.clinicKnown, { code: play.clinicCode }))
        ? 'unknown ad'
        : 'unknown clinic';
    },

    async undatedPlayAt(reportId) {
      const row = await db.get<{ played_at: number | string }>(
        Q.undatedPlayAt,
        {
          report:
            db.dialect === 'sqlite'
              ? uuidBytes(reportId)
              : reportId.toLowerCase(),
        },
      );
      return row === undefined ? undefined : Number(row.played_at);
    },

    async listPlays(clinicCode) {
      const rows = await (clinicCode === undefined
        ? db.all<PlayRow>(Q.allPlays)
        : db.all<PlayRow>(Q.clinicPlays, { code: clinicCode }));
      return rows.map(toPlayRecord);
    },

    async playReport(filter) {
      const { sql: text, params } = playReportQuery(filter);
      return (await db.all<ReportRow>(text, params)).map(toPlayReportRow);
    },

    async playCountsByHour(filter) {
      const { sql: text, params } = playCountsQuery(filter);
      return (await db.all<HourRow>(text, params)).map(toHourlyPlayCount);
    },

    async playTotalsByClinic(filter) {
      let first = true;
      return totalsByClinic(filter, async piece => {
        // Let the screens' requests in between two slices.
        if (!first) {
          await new Promise(resolve => setImmediate(resolve));
        }
        first = false;
        const { sql: text, params } = clinicTotalsQuery(piece, filter);
        return db.all<ClinicRow>(text, params);
      });
    },
  };
}
