// What the SQLite and PostgreSQL play histories share about the hourly
// roll-ups: hour, day and month arithmetic, how a period is covered by the
// coarsest roll-ups, and the shape of the rows they read.
import type {
  ClinicPlayTotal,
  HourlyPlayCount,
  PlayReportRow,
  PlayTotalFilter,
} from './types';

export const HOUR_MS = 60 * 60 * 1000;
export const HOURS_PER_DAY = 24;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Hours since 1970 of the start of a UTC day given as YYYY-MM-DD. */
export function hourOfDay(day: string): number {
  const at = DAY.test(day) ? Date.parse(`${day}T00:00:00Z`) : NaN;
  if (!Number.isFinite(at)) {
    throw new Error(`${day} is not a day like 2026-01-31`);
  }
  return at / HOUR_MS;
}

/** YYYY-MM-DD of a day counted since 1970. */
export function dayOfDays(day: number): string {
  return new Date(day * HOURS_PER_DAY * HOUR_MS).toISOString().slice(0, 10);
}

/** A row of the play report query: `day` in days since 1970. */
export interface ReportRow {
  clinic_code: string;
  ad_id: number;
  ad_title: string;
  day: number;
  plays: number;
  late_plays: number;
  playtime: number;
}

export const toPlayReportRow = (r: ReportRow): PlayReportRow => ({
  clinicCode: r.clinic_code,
  adId: r.ad_id,
  adTitle: r.ad_title,
  day: dayOfDays(r.day),
  plays: r.plays,
  latePlays: r.late_plays,
  totalPlaytime: r.playtime,
});

/** A row of the hourly counts query: clinic and ad null when not split by them. */
export interface HourRow {
  hour: number;
  clinic_code: string | null;
  ad_id: number | null;
  plays: number;
  late_plays: number;
  playtime: number;
}

export function toHourlyPlayCount(r: HourRow): HourlyPlayCount {
  const count: HourlyPlayCount = {
    hour: r.hour * HOUR_MS,
    plays: r.plays,
    latePlays: r.late_plays,
    totalPlaytime: r.playtime,
  };
  if (r.clinic_code !== null) {
    count.clinicCode = r.clinic_code;
  }
  if (r.ad_id !== null) {
    count.adId = r.ad_id;
  }
  return count;
}

/** Months since January 1970 of the UTC month an hour since 1970 falls in. */
export function monthOfHour(hour: number): number {
  const at = new Date(hour * HOUR_MS);
  return (at.getUTCFullYear() - 1970) * 12 + at.getUTCMonth();
}

/** Hours since 1970 of the start of a month counted since January 1970. */
export function hourOfMonth(month: number): number {
  return Date.UTC(1970, month, 1) / HOUR_MS;
}

/** A run of whole roll-up rows: months, days or hours since 1970, `to` exclusive. */
export interface RollupPiece {
  unit: 'month' | 'day' | 'hour';
  from: number;
  to: number;
}

/**
 * Covers the hours [fromHour, toHour) with the fewest roll-up rows: whole
 * UTC months, whole UTC days beside them, single hours at the very edges.
 * Pieces come in time order and never overlap.
 */
export function splitIntoRollups(
  fromHour: number,
  toHour: number,
): RollupPiece[] {
  if (toHour <= fromHour) {
    return [];
  }
  const firstDay = Math.ceil(fromHour / HOURS_PER_DAY);
  const endDay = Math.floor(toHour / HOURS_PER_DAY);
  if (endDay <= firstDay) {
    return [{ unit: 'hour', from: fromHour, to: toHour }];
  }
  let firstMonth = monthOfHour(firstDay * HOURS_PER_DAY);
  if (hourOfMonth(firstMonth) < firstDay * HOURS_PER_DAY) {
    firstMonth += 1;
  }
  const endMonth = monthOfHour(endDay * HOURS_PER_DAY);
  const pieces: RollupPiece[] = [];
  const add = (unit: RollupPiece['unit'], from: number, to: number) => {
    if (to > from) {
      pieces.push({ unit, from, to });
    }
  };
  add('hour', fromHour, firstDay * HOURS_PER_DAY);
  if (endMonth > firstMonth) {
    add('day', firstDay, hourOfMonth(firstMonth) / HOURS_PER_DAY);
    add('month', firstMonth, endMonth);
    add('day', hourOfMonth(endMonth) / HOURS_PER_DAY, endDay);
  } else {
    add('day', firstDay, endDay);
  }
  add('hour', endDay * HOURS_PER_DAY, toHour);
  return pieces;
}

/**
 * Roll-up rows read by one query at most, per clinic and ad: a month's worth
 * of days, a day's worth of hours (about as long as a day of play_hours over
 * every clinic took to read before there were coarser roll-ups).
 */
const SLICE_UNITS: Record<RollupPiece['unit'], number> = {
  month: 1,
  day: 31,
  hour: 24,
};

/** The pieces cut so that no query reads more than a slice of them. */
export function sliced(pieces: readonly RollupPiece[]): RollupPiece[] {
  return pieces.flatMap(({ unit, from, to }) => {
    const slices: RollupPiece[] = [];
    for (let at = from; at < to; at += SLICE_UNITS[unit]) {
      slices.push({ unit, from: at, to: Math.min(at + SLICE_UNITS[unit], to) });
    }
    return slices;
  });
}

/** The roll-up table of each piece's unit. */
export const ROLLUP_TABLES: Record<
  RollupPiece['unit'],
  { table: string; key: string }
> = {
  month: { table: 'play_months', key: 'month' },
  day: { table: 'play_days', key: 'day' },
  hour: { table: 'play_hours', key: 'hour' },
};

/** A row of the per-clinic totals query. */
export interface ClinicRow {
  clinic_code: string;
  plays: number;
  late_plays: number;
  playtime: number;
}

/**
 * Per-clinic totals of a period, from the coarsest roll-ups that cover it,
 * a slice at a time; each slice's query is `readSlice`'s.
 */
export async function totalsByClinic(
  filter: PlayTotalFilter,
  readSlice: (piece: RollupPiece) => Promise<ClinicRow[]>,
): Promise<ClinicPlayTotal[]> {
  const totals = new Map<string, ClinicPlayTotal>();
  const pieces = sliced(
    splitIntoRollups(
      Math.floor(filter.from / HOUR_MS),
      Math.ceil(filter.to / HOUR_MS),
    ),
  );
  for (const piece of pieces) {
    for (const r of await readSlice(piece)) {
      const total = totals.get(r.clinic_code);
      if (total) {
        total.plays += r.plays;
        total.latePlays += r.late_plays;
        total.totalPlaytime += r.playtime;
      } else {
        totals.set(r.clinic_code, {
          clinicCode: r.clinic_code,
          plays: r.plays,
          latePlays: r.late_plays,
          totalPlaytime: r.playtime,
        });
      }
    }
  }
  return [...totals.values()].sort((a, b) =>
    a.clinicCode < b.clinicCode ? -1 : a.clinicCode > b.clinicCode ? 1 : 0,
  );
}
