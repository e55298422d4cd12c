import type { HourlyPlayCount, Storage } from '../storage/types';
import type { ProofOfPlay } from './api';
import { addDays, daysFrom, zonedDayStart } from './zonedTime';

const HOUR_MS = 60 * 60 * 1000;
/**
 * Hours asked of the storage at once. SQLite answers on the event loop, so
 * a long period is read a slice at a time: the screens' own requests wait
 * for one slice at most, never for a whole year. Over the whole fleet a
 * slice is a row per ad and hour, so a month of it is as light as a day of
 * chosen clinics.
 */
const HOURS_PER_QUERY = { clinics: 24, fleet: 31 * 24 };
const ceilHour = (at: number) => Math.ceil(at / HOUR_MS) * HOUR_MS;
/** Lets waiting requests in: a storage that answers at once resolves in the same turn. */
const nextTurn = () => new Promise(resolve => setImmediate(resolve));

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

/** The index of the day an instant falls in, given each day's first instant in order. */
function dayIndexOf(starts: readonly number[], at: number): number | undefined {
  let low = 0;
  let high = starts.length - 1;
  if (high < 0 || at < (starts[0] ?? 0) || at >= (starts[high] ?? 0)) {
    return undefined;
  }
  // The last start at or before the instant; the final start ends the period.
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if ((starts[middle] ?? 0) <= at) {
      low = middle;
    } else {
      high = middle;
    }
  }
  return low;
}

/**
 * Reads the period's plays per ad hour by hour, a slice at a time, and adds
 * each hour to the calendar day it begins on in the operator's zone; the
 * totals per clinic come from the coarsest roll-ups that cover the same
 * hours, so a year costs about what a month does.
 */
export async function proofOfPlay(
  storage: Storage,
  choice: ProofOfPlayChoice,
): Promise<ProofOfPlay> {
  const days = daysFrom(choice.from, choice.to);
  // Each day's first instant, and the instant after the last day.
  const starts = [...days, addDays(choice.to, 1)].map(day =>
    zonedDayStart(day, choice.timeZone),
  );
  const playsPerDay = days.map(() => 0);
  const perAdPerDay = new Map<number, number[]>();
  const perAd = new Map<number, number>();

  const add = ({ hour, adId = 0, plays }: HourlyPlayCount) => {
    const index = dayIndexOf(starts, hour);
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
  };

  // Whole UTC hours, each counted on the day it begins on (in a zone with a
  // half-hour offset, a day's edge moves by that half hour).
  const start = ceilHour(starts[0] ?? 0);
  const end = ceilHour(starts[starts.length - 1] ?? 0);
  const step =
    (choice.clinicCodes === undefined
      ? HOURS_PER_QUERY.fleet
      : HOURS_PER_QUERY.clinics) * HOUR_MS;
  for (let from = start; from < end; from += step) {
    if (from > start) {
      await nextTurn();
    }
    const rows = await storage.playCountsByHour({
      from,
      to: Math.min(from + step, end),
      clinicCodes: choice.clinicCodes,
      adIds: choice.adIds,
      groupBy: { clinic: false, ad: true },
    });
    rows.forEach(add);
  }
  await nextTurn();
  const perClinic =
    start < end
      ? await storage.playTotalsByClinic({
          from: start,
          to: end,
          clinicCodes: choice.clinicCodes,
          adIds: choice.adIds,
        })
      : [];

  const standing = await playStanding(storage, choice, start, end);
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
    perClinic: perClinic
      .map(({ clinicCode: code, plays }) => ({
        code,
        name: clinicNames.get(code) ?? '',
        plays,
      }))
      .sort((a, b) => mostFirst(a, b) || (a.code < b.code ? -1 : 1)),
    total: playsPerDay.reduce((sum, n) => sum + n, 0),
    standing,
  };
}

/** Verified, unverified and rejected plays of the same hours, clinics and ads. */
async function playStanding(
  storage: Storage,
  choice: ProofOfPlayChoice,
  from: number,
  to: number,
): Promise<ProofOfPlay['standing']> {
  const chosenClinic = (code: string) =>
    choice.clinicCodes === undefined || choice.clinicCodes.includes(code);
  const filter = { from, to, adIds: choice.adIds };
  const counts = (await storage.proofCounts(filter)).filter(c =>
    chosenClinic(c.clinicCode),
  );
  const reasons = new Map<string, number>();
  for (const play of await storage.rejectedPlays(filter)) {
    if (chosenClinic(play.clinicCode)) {
      reasons.set(play.reason, (reasons.get(play.reason) ?? 0) + 1);
    }
  }
  return {
    verified: counts.reduce((n, c) => n + c.verified, 0),
    unverified: counts.reduce((n, c) => n + c.unverified, 0),
    rejected: counts.reduce((n, c) => n + c.rejected, 0),
    rejectedReasons: [...reasons]
      .map(([reason, plays]) => ({ reason, plays }))
      .sort((a, b) => b.plays - a.plays),
  };
}
