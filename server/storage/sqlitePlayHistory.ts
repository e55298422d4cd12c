/*
 * Records plays and answers reports from hourly, daily, monthly and fleet-wide sums kept beside
 * them. A play goes through recordPlay into a batch; its transaction inserts the row and, only if
 * the row is new, adds it to all four roll-ups. The read methods build SQL for the filters given,
 * take the statement from a shared cache and run it on the roll-ups, apart from listPlays, which
 * reads the plays themselves. Since the sums are never recounted here, a play written any other
 * way would be absent from the reports.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { uuidBytes, uuidText } from '../uuid';
import { batchPerTick } from './batchPerTick';
import {
  HOUR_MS,
  HOURS_PER_DAY,
  hourOfDay,
  monthOfHour,
  ROLLUP_TABLES,
  toHourlyPlayCount,
  toPlayReportRow,
  totalsByClinic,
  type ClinicRow,
  type HourRow,
  type ReportRow,
  type RollupPiece,
} from './playRollups';
import {
  LATE_REPORT_AFTER_MS,
  type PlayCountFilter,
  type PlayTotalFilter,
  type PlayOutcome,
  type PlayRecord,
  type Storage,
} from './types';

type PlayHistory = Pick<
  Storage,
  | 'recordPlay'
  | 'listPlays'
  | 'playReport'
  | 'playCountsByHour'
  | 'playTotalsByClinic'
>;

interface PlayRow {
  id: number;
  ad_id: number;
  clinic_code: string;
  playtime: number;
  received_at: number;
  played_at: number;
  report_id: Uint8Array | null;
}

/**
 * A play ready for binding: playedAt is already filled in, and the report id is bytes, or null
 * when the screen sent none.
 */
interface QueuedPlay {
  code: string;
  adId: number;
  playtime: number;
  receivedAt: number;
  playedAt: number;
  reportId: Buffer | null;
}

const toPlayRecord = (r: PlayRow): PlayRecord => ({
  id: r.id,
  adId: r.ad_id,
  clinicCode: r.clinic_code,
  playtime: r.playtime,
  receivedAt: r.received_at,
  playedAt: r.played_at,
  reportId: r.report_id && uuidText(r.report_id),
});

/** The roll-up query for a choice of hours, clinics and ads, with its parameters. */
export function playCountsQuery(filter: PlayCountFilter): {
  sql: string;
  params: Record<string, string | number>;
} {
  const byClinic = filter.groupBy?.clinic ?? true;
  const byAd = filter.groupBy?.ad ?? true;
  // Not split by clinic nor chosen by clinic: the fleet's own hourly roll-up.
  const fleet = !byClinic && filter.clinicCodes === undefined;
  // Bounds become whole hour numbers, widened outward: 5.5 to 7.2 hours becomes 5 to 8 with the
  // end exclusive, so hours 5, 6 and 7 are read in full.
  const params: Record<string, string | number> = {
    from: Math.floor(filter.from / HOUR_MS),
    to: Math.ceil(filter.to / HOUR_MS),
  };
  const where = ['h.hour >= @from', 'h.hour < @to'];
  // An empty list still adds the condition and so matches no clinic; only undefined leaves it out.
  if (filter.clinicCodes !== undefined) {
    where.push(
      'h.clinic_id IN (SELECT id FROM clinics WHERE code IN (SELECT value FROM json_each(@clinics)))',
    );
    params.clinics = JSON.stringify(filter.clinicCodes.map(String));
  }
  if (filter.adIds !== undefined) {
    where.push('h.ad_id IN (SELECT value FROM json_each(@ads))');
    params.ads = JSON.stringify(filter.adIds.map(Number));
  }
  // Used for both GROUP BY and ORDER BY, so rows come sorted by just what they are split by.
  const keys = [
    'h.hour',
    ...(byClinic ? ['c.code'] : []),
    ...(byAd ? ['h.ad_id'] : []),
  ].join(', ');
  // fleet_play_hours has no clinic_id, which is fine because the fleet case has neither a clinic
  // filter nor a clinic column. The join to clinics is made only when the code is part of the
  // answer.
  const from = fleet
    ? 'fleet_play_hours h'
    : `play_hours h${byClinic ? ' JOIN clinics c ON c.id = h.clinic_id' : ''}`;
  // A column not split by is returned as NULL, so each grouping gives rows of the same shape.
  const sql = `SELECT h.hour AS hour, ${
    byClinic ? 'c.code' : 'NULL'
  } AS clinic_code,
                ${byAd ? 'h.ad_id' : 'NULL'} AS ad_id, sum(h.plays) AS plays,
                sum(h.late_plays) AS late_plays, total(h.playtime) AS playtime
         FROM ${from}
         WHERE ${where.join(' AND ')}
         GROUP BY ${keys} ORDER BY ${keys}`;
  return { sql, params };
}

/** The per-clinic totals query over one roll-up slice, with its parameters. */
export function clinicTotalsQuery(
  piece: RollupPiece,
  filter: PlayTotalFilter,
): { sql: string; params: Record<string, string | number> } {
  // Table and column names can't be bound as parameters, so they are put into the SQL text. They
  // come from the ROLLUP_TABLES constant, while the filter's values are bound.
  const { table, key } = ROLLUP_TABLES[piece.unit];
  const params: Record<string, string | number> = {
    from: piece.from,
    to: piece.to,
  };
  const where = [`r.${key} >= @from`, `r.${key} < @to`];
  if (filter.clinicCodes !== undefined) {
    where.push(
      'r.clinic_id IN (SELECT id FROM clinics WHERE code IN (SELECT value FROM json_each(@clinics)))',
    );
    params.clinics = JSON.stringify(filter.clinicCodes.map(String));
  }
  if (filter.adIds !== undefined) {
    where.push('r.ad_id IN (SELECT value FROM json_each(@ads))');
    params.ads = JSON.stringify(filter.adIds.map(Number));
  }
  // Summed first, so each clinic's code is looked up once, not once a row.
  const sql = `SELECT c.code AS clinic_code, t.plays, t.late_plays, t.playtime
         FROM (SELECT r.clinic_id, sum(r.plays) AS plays,
                      sum(r.late_plays) AS late_plays, total(r.playtime) AS playtime
               FROM ${table} r WHERE ${where.join(' AND ')}
               GROUP BY r.clinic_id) t
         JOIN clinics c ON c.id = t.clinic_id`;
  return { sql, params };
}

/**
 * The play history: the plays table, where a report (played_at, report_id)
 * is recorded once, and the roll-ups (play_hours, play_days, play_months,
 * fleet_play_hours), kept in the same transaction as each play.
 * Reports read only the roll-ups, through indexes by time and by clinic,
 * with SQL built for the filters given.
 */
export function sqlitePlayHistory(db: BetterSqlite3.Database): PlayHistory {
  // The SELECT yields a row only if both the clinic and the ad exist, and RETURNING yields the
  // clinic's id only if that row was inserted. No result therefore means either a duplicate or an
  // unknown side. A null report_id never conflicts, because SQLite treats nulls in a unique index
  // as distinct, so plays without an id are always inserted.
  const insertPlay = db
    .prepare(
      `INSERT INTO plays (clinic_id, ad_id, playtime, received_at, played_at, report_id)
     SELECT c.id, a.id, ?, ?, ?, ? FROM clinics c, ads a WHERE c.code = ? AND a.id = ?
     ON CONFLICT (played_at, report_id) DO NOTHING
     RETURNING clinic_id`,
    )
    .pluck();
  /** Adds one play to a roll-up's row, which the first play of its keys makes. */
  const countIn = (table: string, keys: string[]) =>
    db.prepare(
      `INSERT INTO ${table} (${keys.join(', ')}, plays, late_plays, playtime)
       VALUES (${keys.map(() => '?').join(', ')}, 1, ?, ?)
       ON CONFLICT (${keys.join(', ')}) DO UPDATE SET
         plays = plays + 1,
         late_plays = late_plays + excluded.late_plays,
         playtime = playtime + excluded.playtime`,
    );
  // The order of the keys is also the order in which run binds them, and each table needs a unique
  // key on exactly these columns for ON CONFLICT to be accepted.
  const countInHour = countIn('play_hours', ['hour', 'clinic_id', 'ad_id']);
  const countInDay = countIn('play_days', ['day', 'clinic_id', 'ad_id']);
  const countInMonth = countIn('play_months', ['month', 'clinic_id', 'ad_id']);
  const countInFleetHour = countIn('fleet_play_hours', ['hour', 'ad_id']);
  // Tells a duplicate from an unknown clinic or ad after an insert that returned nothing.
  const reportSeen = db
    .prepare('SELECT 1 FROM plays WHERE played_at = ? AND report_id = ?')
    .pluck();
  const clinicKnown = db
    .prepare('SELECT 1 FROM clinics WHERE code = ?')
    .pluck();
  const playColumns = `SELECT p.id, p.ad_id, c.code AS clinic_code, p.playtime,
      p.received_at, p.played_at, p.report_id
    FROM plays p JOIN clinics c ON c.id = p.clinic_id`;
  const allPlays = db.prepare(`${playColumns} ORDER BY p.id`);
  // Reads the whole history: for tests and tools; reports read the roll-ups.
  const clinicPlays = db.prepare(
    `${playColumns} WHERE c.code = ? ORDER BY p.id`,
  );

  // Plays arriving in the same turn of the event loop share one transaction;
  // each request is answered only after its row is committed.
  const insertBatch = db.transaction((batch: QueuedPlay[]) =>
    batch.map((p): PlayOutcome | 'unknown' => {
      // Plays run one after another inside the transaction, so a copy later in the same batch
      // already conflicts with the first.
      const clinicId = insertPlay.get(
        p.playtime,
        p.receivedAt,
        p.playedAt,
        p.reportId,
        p.code,
        p.adId,
      ) as number | undefined;
      if (clinicId !== undefined) {
        // A stamp later than the receipt counts at the receipt: played at hour 72 but received at
        // hour 1, a play counts in hour 1 and is not late. The stored played_at keeps the stamp.
        const countedAt = Math.min(p.playedAt, p.receivedAt);
        const late = p.receivedAt - countedAt > LATE_REPORT_AFTER_MS ? 1 : 0;
        const hour = Math.floor(countedAt / HOUR_MS);
        // All four roll-ups take the same play in the same transaction, so they can't drift apart
        // from each other or from plays if one write fails.
        countInHour.run(hour, clinicId, p.adId, late, p.playtime);
        countInDay.run(
          Math.floor(hour / HOURS_PER_DAY),
          clinicId,
          p.adId,
          late,
          p.playtime,
        );
        countInMonth.run(monthOfHour(hour), clinicId, p.adId, late, p.playtime);
        countInFleetHour.run(hour, p.adId, late, p.playtime);
        return 'recorded';
      }
      // Asked before the clinic or ad is looked up, so a report already stored is a duplicate
      // whatever clinic or ad the copy names. Without a report id there is nothing to look for,
      // and the answer is unknown.
      return p.reportId && reportSeen.get(p.playedAt, p.reportId)
        ? 'duplicate'
        : 'unknown';
    }),
  );
  const recordBatched = batchPerTick(insertBatch);

  // One prepared statement per shape of filter, made when first asked for.
  const statements = new Map<string, BetterSqlite3.Statement>();
  // The SQL text is the key. Filter values are bound and not written into it, so the cache stays
  // small: the hourly query, for instance, has 2 * 2 * 2 * 2 = 16 shapes. A value put into the
  // text would add an entry for each new value.
  const statement = (sql: string) => {
    let prepared = statements.get(sql);
    if (!prepared) {
      prepared = db.prepare(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };

  return {
    async recordPlay(play) {
      const outcome = await recordBatched({
        code: play.clinicCode,
        adId: play.adId,
        playtime: play.playtime,
        receivedAt: play.receivedAt,
        playedAt: play.playedAt ?? play.receivedAt,
        reportId: play.reportId === undefined ? null : uuidBytes(play.reportId),
      });
      if (outcome !== 'unknown') {
        return outcome;
      }
      // The clinic is checked first, so when both are unknown the answer is the clinic.
      return clinicKnown.get(play.clinicCode) ? 'unknown ad' : 'unknown clinic';
    },

    async listPlays(clinicCode) {
      const rows = (
        clinicCode === undefined ? allPlays.all() : clinicPlays.all(clinicCode)
      ) as PlayRow[];
      return rows.map(toPlayRecord);
    },

    // Both days are inclusive, unlike the exclusive end of the two methods below. They are turned
    // into the day numbers that play_days stores, and since that table has one row per day, clinic
    // and ad, no grouping is needed.
    async playReport({ clinicCode, fromDay, toDay }) {
      const where: string[] = [];
      const params: Record<string, string | number> = {};
      if (clinicCode !== undefined) {
        where.push('c.code = @clinic');
        params.clinic = clinicCode;
      }
      if (fromDay !== undefined) {
        where.push('d.day >= @from');
        params.from = hourOfDay(fromDay) / HOURS_PER_DAY;
      }
      if (toDay !== undefined) {
        where.push('d.day <= @to');
        params.to = hourOfDay(toDay) / HOURS_PER_DAY;
      }
      // One clinic: through play_days_by_clinic; every clinic: the key's day range.
      const rows = statement(
        `SELECT c.code AS clinic_code, d.ad_id, a.title AS ad_title, d.day,
                d.plays, d.late_plays, d.playtime
         FROM play_days d JOIN clinics c ON c.id = d.clinic_id JOIN ads a ON a.id = d.ad_id
         ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
         ORDER BY c.code, d.day, d.ad_id`,
      ).all(params) as ReportRow[];
      return rows.map(toPlayReportRow);
    },

    async playCountsByHour(filter: PlayCountFilter) {
      const { sql, params } = playCountsQuery(filter);
      const rows = statement(sql).all(params) as HourRow[];
      return rows.map(toHourlyPlayCount);
    },

    async playTotalsByClinic(filter: PlayTotalFilter) {
      let first = true;
      return totalsByClinic(filter, async piece => {
        // Let the screens' requests in between two slices.
        if (!first) {
          // better-sqlite3 runs a query synchronously and blocks the event loop meanwhile. Waiting
          // for setImmediate hands control back, and the first slice skips the wait because
          // nothing has run before it.
          await new Promise(resolve => setImmediate(resolve));
        }
        first = false;
        const { sql, params } = clinicTotalsQuery(piece, filter);
        return statement(sql).all(params) as ClinicRow[];
      });
    },
  };
}
