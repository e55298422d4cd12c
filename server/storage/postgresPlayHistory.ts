import type pg from 'pg';
import { groupCommit } from './groupCommit';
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
} from './playRollups';
import {
  LATE_REPORT_AFTER_MS,
  type PlayCountFilter,
  type PlayTotalFilter,
  type PlayOutcome,
  type PlayRecord,
  type Storage,
} from './types';

/** One statement's worth of play reports. */
const MAX_PLAY_GROUP = 1000;

type PlayHistory = Pick<
  Storage,
  | 'recordPlay'
  | 'listPlays'
  | 'playReport'
  | 'playCountsByHour'
  | 'playTotalsByClinic'
>;

interface QueuedPlay {
  code: string;
  adId: number;
  playtime: number;
  receivedAt: number;
  playedAt: number;
  reportId: string | null;
}

/** When a play counts: when it was played, or at receipt for a stamp after that. */
const COUNTED = 'least(played_at, received_at)';
const HOUR = `${COUNTED} / ${HOUR_MS}`;
const DAY = `${COUNTED} / ${HOUR_MS * HOURS_PER_DAY}`;
const MONTH = `month_of_hour(${HOUR})`;

/**
 * A step of RECORD_PLAYS that adds the inserted plays to a roll-up, by its
 * keys (the first one the time, from `time`), in key order.
 */
function countIn(table: string, keys: string[], time: string): string {
  const positions = keys.map((_k, i) => i + 1).join(', ');
  return `counted_${table} AS (
  INSERT INTO ${table} (${keys.join(', ')}, plays, late_plays, playtime)
  SELECT ${[time, ...keys.slice(1)].join(', ')}, count(*),
         count(*) FILTER (WHERE received_at - ${COUNTED} > ${LATE_REPORT_AFTER_MS}),
         sum(playtime)
  FROM inserted GROUP BY ${positions} ORDER BY ${positions}
  ON CONFLICT (${keys.join(', ')}) DO UPDATE SET
    plays = ${table}.plays + excluded.plays,
    late_plays = ${table}.late_plays + excluded.late_plays,
    playtime = ${table}.playtime + excluded.playtime)`;
}

/**
 * A group of reports in one statement, so in one transaction with their
 * roll-ups (hourly, daily and monthly by clinic, hourly over the fleet). Ids are taken first, so the rows inserted (a copy of a recorded
 * report is not) can be matched to the reports that asked; a report whose
 * clinic or ad is unknown is missing from the answer. Roll-up rows are
 * updated in key order, so concurrent groups of other processes wait for
 * one another rather than deadlock.
 */
const RECORD_PLAYS = `
WITH v AS (
  SELECT * FROM unnest($1::float8[], $2::bigint[], $3::bigint[], $4::uuid[], $5::text[], $6::int[])
         WITH ORDINALITY AS v(playtime, received_at, played_at, report_id, code, ad_id, n)),
found AS MATERIALIZED (
  SELECT nextval(pg_get_serial_sequence('plays', 'id')) AS id, v.n, c.id AS clinic_id,
         a.id AS ad_id, v.playtime, v.received_at, v.played_at, v.report_id
  FROM v JOIN clinics c ON c.code = v.code JOIN ads a ON a.id = v.ad_id),
inserted AS (
  INSERT INTO plays (id, clinic_id, ad_id, playtime, received_at, played_at, report_id)
  SELECT id, clinic_id, ad_id, playtime, received_at, played_at, report_id FROM found ORDER BY n
  ON CONFLICT (played_at, report_id) DO NOTHING
  RETURNING id, clinic_id, ad_id, playtime, received_at, played_at),
${[
  countIn('play_hours', ['hour', 'clinic_id', 'ad_id'], HOUR),
  countIn('play_days', ['day', 'clinic_id', 'ad_id'], DAY),
  countIn('play_months', ['month', 'clinic_id', 'ad_id'], MONTH),
  countIn('fleet_play_hours', ['hour', 'ad_id'], HOUR),
].join(',\n')}
SELECT f.n, i.id IS NOT NULL AS recorded FROM found f LEFT JOIN inserted i ON i.id = f.id`;

const LIST_PLAYS = `SELECT p.id, p.ad_id, c.code AS clinic_code, p.playtime, p.received_at,
       p.played_at, p.report_id::text AS report_id
  FROM plays p JOIN clinics c ON c.id = p.clinic_id
  WHERE ($1::text IS NULL OR c.code = $1) ORDER BY p.id`;

/** Collects parameters for SQL built for the filters given. */
function parameters() {
  const values: unknown[] = [];
  return {
    values,
    add(value: unknown): string {
      values.push(value);
      return `$${values.length}`;
    },
  };
}

/**
 * The play history on PostgreSQL: the plays table, where a report
 * (played_at, report_id) is recorded once, and the hourly roll-ups in
 * play_hours, kept in the statement that records the plays. Reports read
 * only the roll-ups.
 */
export function postgresPlayHistory(pool: pg.Pool): PlayHistory {
  // Reports arriving while a group is being written go together into the next one.
  const recordGrouped = groupCommit(
    async (group: QueuedPlay[]): Promise<(PlayOutcome | 'unknown')[]> => {
      const { rows } = await pool.query<{ n: number; recorded: boolean }>(
        RECORD_PLAYS,
        [
          group.map(p => p.playtime),
          group.map(p => p.receivedAt),
          group.map(p => p.playedAt),
          group.map(p => p.reportId),
          group.map(p => p.code),
          group.map(p => p.adId),
        ],
      );
      const outcomes = new Map(
        rows.map(r => [Number(r.n), r.recorded ? 'recorded' : 'duplicate']),
      );
      return group.map((_p, i) => {
        const outcome = outcomes.get(i + 1);
        return outcome === 'recorded' || outcome === 'duplicate'
          ? outcome
          : 'unknown';
      });
    },
    MAX_PLAY_GROUP,
  );

  return {
    async recordPlay(play) {
      const outcome = await recordGrouped({
        code: play.clinicCode,
        adId: play.adId,
        playtime: play.playtime,
        receivedAt: play.receivedAt,
        playedAt: play.playedAt ?? play.receivedAt,
        reportId: play.reportId?.toLowerCase() ?? null,
      });
      if (outcome !== 'unknown') {
        return outcome;
      }
      const { rowCount } = await pool.query(
        'SELECT 1 FROM clinics WHERE code = $1',
        [play.clinicCode],
      );
      return rowCount ? 'unknown ad' : 'unknown clinic';
    },

    async listPlays(clinicCode) {
      const { rows } = await pool.query<{
        id: number;
        ad_id: number;
        clinic_code: string;
        playtime: number;
        received_at: number;
        played_at: number;
        report_id: string | null;
      }>(LIST_PLAYS, [clinicCode ?? null]);
      return rows.map(
        (r): PlayRecord => ({
          id: r.id,
          adId: r.ad_id,
          clinicCode: r.clinic_code,
          playtime: r.playtime,
          receivedAt: r.received_at,
          playedAt: r.played_at,
          reportId: r.report_id,
        }),
      );
    },

    async playReport({ clinicCode, fromDay, toDay }) {
      const p = parameters();
      const where: string[] = [];
      if (clinicCode !== undefined) {
        where.push(`c.code = ${p.add(clinicCode)}`);
      }
      if (fromDay !== undefined) {
        where.push(`d.day >= ${p.add(hourOfDay(fromDay) / HOURS_PER_DAY)}`);
      }
      if (toDay !== undefined) {
        where.push(`d.day <= ${p.add(hourOfDay(toDay) / HOURS_PER_DAY)}`);
      }
      const { rows } = await pool.query<ReportRow>(
        `SELECT c.code AS clinic_code, d.ad_id, a.title AS ad_title, d.day,
                d.plays, d.late_plays, d.playtime
         FROM play_days d JOIN clinics c ON c.id = d.clinic_id JOIN ads a ON a.id = d.ad_id
         ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
         ORDER BY c.code, d.day, d.ad_id`,
        p.values,
      );
      return rows.map(toPlayReportRow);
    },

    async playCountsByHour(filter: PlayCountFilter) {
      const byClinic = filter.groupBy?.clinic ?? true;
      const byAd = filter.groupBy?.ad ?? true;
      // Not split by clinic nor chosen by clinic: the fleet's own hourly roll-up.
      const fleet = !byClinic && filter.clinicCodes === undefined;
      const p = parameters();
      const where = [
        `h.hour >= ${p.add(Math.floor(filter.from / HOUR_MS))}`,
        `h.hour < ${p.add(Math.ceil(filter.to / HOUR_MS))}`,
      ];
      if (filter.clinicCodes !== undefined) {
        where.push(
          `h.clinic_id IN (SELECT id FROM clinics WHERE code = ANY(${p.add(
            filter.clinicCodes.map(String),
          )}::text[]))`,
        );
      }
      if (filter.adIds !== undefined) {
        where.push(`h.ad_id = ANY(${p.add(filter.adIds.map(Number))}::int[])`);
      }
      const keys = [
        'h.hour',
        ...(byClinic ? ['c.code'] : []),
        ...(byAd ? ['h.ad_id'] : []),
      ].join(', ');
      const { rows } = await pool.query<HourRow>(
        `SELECT h.hour AS hour, ${byClinic ? 'c.code' : 'NULL'} AS clinic_code,
                ${
                  byAd ? 'h.ad_id' : 'NULL::int'
                } AS ad_id, sum(h.plays) AS plays,
                sum(h.late_plays) AS late_plays, sum(h.playtime) AS playtime
         FROM ${
           fleet
             ? 'fleet_play_hours h'
             : `play_hours h${
                 byClinic ? ' JOIN clinics c ON c.id = h.clinic_id' : ''
               }`
         }
         WHERE ${where.join(' AND ')}
         GROUP BY ${keys} ORDER BY ${keys}`,
        p.values,
      );
      return rows.map(toHourlyPlayCount);
    },

    async playTotalsByClinic(filter: PlayTotalFilter) {
      return totalsByClinic(filter, async piece => {
        const { table, key } = ROLLUP_TABLES[piece.unit];
        const p = parameters();
        const where = [
          `r.${key} >= ${p.add(piece.from)}`,
          `r.${key} < ${p.add(piece.to)}`,
        ];
        if (filter.clinicCodes !== undefined) {
          where.push(
            `r.clinic_id IN (SELECT id FROM clinics WHERE code = ANY(${p.add(
              filter.clinicCodes.map(String),
            )}::text[]))`,
          );
        }
        if (filter.adIds !== undefined) {
          where.push(
            `r.ad_id = ANY(${p.add(filter.adIds.map(Number))}::int[])`,
          );
        }
        const { rows } = await pool.query<ClinicRow>(
          `SELECT c.code AS clinic_code, sum(r.plays) AS plays,
                  sum(r.late_plays) AS late_plays, sum(r.playtime) AS playtime
           FROM ${table} r JOIN clinics c ON c.id = r.clinic_id
           WHERE ${where.join(' AND ')}
           GROUP BY c.code`,
          p.values,
        );
        return rows;
      });
    },
  };
}
