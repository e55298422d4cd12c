import type pg from 'pg';
import { groupCommit } from './groupCommit';
import { HOUR_MS, HOURS_PER_DAY } from './playRollups';
import {
  queuedPlay,
  type PlayRecorder,
  type QueuedPlay,
} from './sqlPlayHistory';
import type { SqlEngine } from './sqlEngine';
import { ADD_SCREEN_RECORD, screenRecordParams } from './sqlTrust';
import { LATE_REPORT_AFTER_MS } from './types';

/** One statement's worth of play reports. */
const MAX_PLAY_GROUP = 1000;
/**
 * Groups of one process written at once: while one waits for its commit to
 * reach the disk, the next is already being written.
 */
export const PLAY_GROUPS_IN_FLIGHT = 4;
/**
 * Roll-up shards at most: more than the groups that all the processes of a
 * fleet's server write at once seldom are; past them, groups share shards
 * and wait for one another.
 */
const ROLLUP_SHARDS = 16;

/** When a play counts: when it was played, or at receipt for a stamp after that. */
const COUNTED = 'least(played_at, received_at)';
const HOUR = `${COUNTED} / ${HOUR_MS}`;
const DAY = `${COUNTED} / ${HOUR_MS * HOURS_PER_DAY}`;
const MONTH = `month_of_hour(${HOUR})`;

/**
 * A step of RECORD_PLAYS that adds the inserted plays to a roll-up's rows of
 * the group's shard, by its keys (the first one the time, from `time`), in
 * key order.
 */
function countIn(table: string, keys: string[], time: string): string {
  const positions = [...keys, 'shard'].map((_k, i) => i + 1).join(', ');
  return `counted_${table} AS (
  INSERT INTO ${table} (${keys.join(', ')}, shard, plays, late_plays, playtime)
  SELECT ${[time, ...keys.slice(1)].join(', ')}, s.shard, count(*),
         count(*) FILTER (WHERE received_at - ${COUNTED} > ${LATE_REPORT_AFTER_MS}),
         sum(playtime)
  FROM inserted CROSS JOIN shard s GROUP BY ${positions} ORDER BY ${positions}
  ON CONFLICT (${keys.join(', ')}, shard) DO UPDATE SET
    plays = ${table}.plays + excluded.plays,
    late_plays = ${table}.late_plays + excluded.late_plays,
    playtime = ${table}.playtime + excluded.playtime)`;
}

/**
 * A group of reports in one statement, so in one transaction with their
 * roll-ups (hourly, daily and monthly by clinic, hourly over the fleet).
 * Ids are taken first, so the rows inserted (a copy of a recorded report is
 * not) can be matched to the reports that asked; a report whose clinic or ad
 * is unknown is missing from the answer. The group counts in a shard of the
 * roll-ups that no other group writing at the same time holds, so groups of
 * this and other processes commit side by side. Plays are inserted in the
 * order of their unique key and roll-up rows updated in key order, so groups
 * that meet on a row (the same report sent to two processes; every shard
 * held) wait for one another rather than deadlock. A report without
 * played_at first claims its report id in undated_reports (ids in key
 * order, before any play): a copy in the group, one recorded before, or one
 * another transaction claims first claims nothing and is not recorded, so it
 * is answered as the duplicate it is. SQLite has no
 * data-modifying WITH: it records play by play.
 */
const RECORD_PLAYS = `
WITH v AS (
  SELECT * FROM unnest($1::float8[], $2::bigint[], $3::bigint[], $4::uuid[], $5::text[], $6::int[], $7::bool[])
         WITH ORDINALITY AS v(playtime, received_at, played_at, report_id, code, ad_id, undated, n)),
found AS MATERIALIZED (
  SELECT nextval(pg_get_serial_sequence('plays', 'id')) AS id, v.n, c.id AS clinic_id,
         a.id AS ad_id, v.playtime, v.received_at, v.played_at, v.report_id, v.undated
  FROM v JOIN clinics c ON c.code = v.code JOIN ads a ON a.id = v.ad_id),
first_undated AS MATERIALIZED (
  SELECT DISTINCT ON (report_id) n, report_id, played_at FROM found
  WHERE undated AND report_id IS NOT NULL ORDER BY report_id, n),
claimed AS (
  INSERT INTO undated_reports (report_id, played_at)
  SELECT report_id, played_at FROM first_undated ORDER BY report_id
  ON CONFLICT (report_id) DO NOTHING
  RETURNING report_id),
inserted AS (
  INSERT INTO plays (id, clinic_id, ad_id, playtime, received_at, played_at, report_id)
  SELECT id, clinic_id, ad_id, playtime, received_at, played_at, report_id FROM found
  WHERE NOT undated OR report_id IS NULL
     OR n IN (SELECT f.n FROM first_undated f JOIN claimed c ON c.report_id = f.report_id)
  ORDER BY played_at, report_id
  ON CONFLICT (played_at, report_id) DO NOTHING
  RETURNING id, clinic_id, ad_id, playtime, received_at, played_at),
shard AS MATERIALIZED (SELECT rollup_shard(${ROLLUP_SHARDS}) AS shard),
${[
  countIn('play_hours', ['hour', 'clinic_id', 'ad_id'], HOUR),
  countIn('play_days', ['day', 'clinic_id', 'ad_id'], DAY),
  countIn('play_months', ['month', 'clinic_id', 'ad_id'], MONTH),
  countIn('fleet_play_hours', ['hour', 'ad_id'], HOUR),
].join(',\n')}
SELECT f.n, i.id IS NOT NULL AS recorded FROM found f LEFT JOIN inserted i ON i.id = f.id`;

/**
 * PostgreSQL's recorder (group commit): a few groups written at once, each
 * in a round trip of its own; reports arriving while all of them are being
 * written go together into the next one. A report is answered only once its
 * own group has committed (on the disk, under PostgreSQL's default
 * synchronous commit).
 */
export function postgresPlayRecorder(
  pool: pg.Pool,
  engine: SqlEngine,
): PlayRecorder {
  const recordGrouped = groupCommit(
    async (
      group: QueuedPlay<string>[],
    ): Promise<('recorded' | 'duplicate' | 'unknown')[]> => {
      const { rows } = await pool.query<{ n: number; recorded: boolean }>({
        // Prepared once per connection: planning it took longer than running it.
        name: 'record_plays',
        text: RECORD_PLAYS,
        values: [
          group.map(p => p.playtime),
          group.map(p => p.receivedAt),
          group.map(p => p.playedAt),
          group.map(p => p.reportId),
          group.map(p => p.code),
          group.map(p => p.adId),
          group.map(p => p.undated),
        ],
      });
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
    { maxGroup: MAX_PLAY_GROUP, inFlight: PLAY_GROUPS_IN_FLIGHT },
  );
  return async play => {
    // Its own round trip before the group's: a record stored by another
    // request or process first keeps this play out.
    if (
      play.record &&
      (await engine.run(ADD_SCREEN_RECORD, screenRecordParams(play.record))) ===
        0
    ) {
      return 'duplicate';
    }
    return recordGrouped(
      queuedPlay(play, play.reportId?.toLowerCase() ?? null),
    );
  };
}
