import type { HourlyPlayCount, Storage } from '../storage/types';
import type { ProofOfPlay } from './api';
import { addDays, daysFrom, localDayOf, zonedDayStart } from './zonedTime';

const HOUR_MS = 60 * 60 * 1000;
/**
 * Hours asked of the storage at once. SQLite answers on the event loop, so
 * a long period is read a day at a time: the screens' own requests wait
 * for one day's slice at most, never for a whole year.
 */
const HOURS_PER_QUERY = 24;
const floorHour = (at: number) => Math.floor(at / HOUR_MS) * HOUR_MS;
const ceilHour = (at: number) => Math.ceil(at / HOUR_MS) * HOUR_MS;

/** A year and a day: the longest period the page offers. */
export const MAX_PERIOD_DAYS = 366;

export interface ProofOfPlayChoice {
  /** inclusive calendar days in `timeZone`, YYYY-MM-DD */
  from: string;
  to: string;
  timeZone: string;
  clinicCodes?: string[];
  adIds?: number[];
}

/**
 * Reads the period's plays hour by hour, a slice at a time, so a year of
 * every clinic never sits in memory at once, and adds each hour to the
 * calendar day it begins on in the operator's zone.
 */
export async function proofOfPlay(
  storage: Storage,
  choice: ProofOfPlayChoice,
): Promise<ProofOfPlay> {
  const days = daysFrom(choice.from, choice.to);
  const dayIndex = new Map(days.map((day, i) => [day, i]));
  const playsPerDay = days.map(() => 0);
  const perAdPerDay = new Map<number, number[]>();
  const perAd = new Map<number, number>();
  const perClinic = new Map<string, number>();
  // Thousands of rows share an hour: look each hour's day up once.
  const dayOfHour = new Map<number, number | undefined>();

  // Split by clinic and by ad (the default), so both are present.
  const add = ({ hour, clinicCode = '', adId = 0, plays }: HourlyPlayCount) => {
    let index = dayOfHour.get(hour);
    if (!dayOfHour.has(hour)) {
      index = dayIndex.get(localDayOf(hour, choice.timeZone));
      dayOfHour.set(hour, index);
    }
    if (index === undefined) {
      return;
    }
    playsPerDay[index] = (playsPerDay[index] ?? 0) + plays;
    let adDays = perAdPerDay.get(adId);
    if (!adDays) {
      adDays = days.map(() => 0);
      perAdPerDay.set(adId, adDays);
    }
    adDays[index] = (adDays[index] ?? 0) + plays;
    perAd.set(adId, (perAd.get(adId) ?? 0) + plays);
    perClinic.set(clinicCode, (perClinic.get(clinicCode) ?? 0) + plays);
  };

  // Whole UTC hours, each counted on the day it begins on (in a zone with a
  // half-hour offset, a day's edge moves by that half hour).
  const start = floorHour(zonedDayStart(choice.from, choice.timeZone));
  const end = ceilHour(zonedDayStart(addDays(choice.to, 1), choice.timeZone));
  for (let from = start; from < end; from += HOURS_PER_QUERY * HOUR_MS) {
    const rows = await storage.playCountsByHour({
      from,
      to: Math.min(from + HOURS_PER_QUERY * HOUR_MS, end),
      clinicCodes: choice.clinicCodes,
      adIds: choice.adIds,
    });
    rows.forEach(add);
  }

  const [ads, clinics] = await Promise.all([
    storage.listAds(),
    storage.listClinics(),
  ]);
  const adTitles = new Map(ads.map(a => [a.id, a.title || a.filename]));
  const clinicNames = new Map(clinics.map(c => [c.code, c.name]));
  const mostFirst = <T extends { plays: number }>(a: T, b: T) =>
    b.plays - a.plays;
  return {
    from: choice.from,
    to: choice.to,
    timeZone: choice.timeZone,
    days,
    playsPerDay,
    perAdPerDay: [...perAdPerDay]
      .sort(([a], [b]) => a - b)
      .map(([adId, plays]) => ({ adId, plays })),
    perAd: [...perAd]
      .map(([adId, plays]) => ({
        adId,
        title: adTitles.get(adId) ?? `Ad ${adId}`,
        plays,
      }))
      .sort((a, b) => mostFirst(a, b) || a.adId - b.adId),
    perClinic: [...perClinic]
      .map(([code, plays]) => ({
        code,
        name: clinicNames.get(code) ?? '',
        plays,
      }))
      .sort((a, b) => mostFirst(a, b) || (a.code < b.code ? -1 : 1)),
    total: playsPerDay.reduce((sum, n) => sum + n, 0),
  };
}
