// What the SQLite and PostgreSQL play histories share about the hourly
// roll-ups: hour and day arithmetic and the shape of the rows they read.
import type { HourlyPlayCount, PlayReportRow } from './types';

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
