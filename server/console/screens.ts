/*
 * Builds the data of the console's screens page: clinics joined with their last contact, today's
 * plays and an hourly play history. Four storage reads run in parallel, then the stored activity
 * goes through the tracker's `merged`. One pass over the hourly counts fills two maps by clinic
 * code, which the row builder reads before the rows are sorted. Hours are steps of epoch time,
 * while "today" follows the caller's time zone.
 */
import type { Storage } from '../storage/types';
import type { ScreenRow, ScreensOverview } from './api';
import type { ClinicActivityTracker } from './lastSeen';
import {
  byAttention,
  screenStatus,
  type StatusThresholds,
} from './screenStatus';
import { localDayOf } from './zonedTime';

const HOUR_MS = 60 * 60 * 1000;
/** The spark line's span: the last day, hour by hour. */
export const SPARK_HOURS = 24;

/** One row per clinic, the ones that need attention first. */
export async function screensOverview(
  storage: Storage,
  tracker: ClinicActivityTracker,
  options: StatusThresholds & {
    now: number;
    timeZone: string;
    refreshMs: number;
  },
): Promise<ScreensOverview> {
  const { now, timeZone } = options;
  // At 09:30 UTC the current hour is 09:00 and the first is 10:00 the day before, which makes 24
  // slots with the running hour last.
  const currentHour = Math.floor(now / HOUR_MS) * HOUR_MS;
  const firstHour = currentHour - (SPARK_HOURS - 1) * HOUR_MS;
  const today = localDayOf(now, timeZone);
  // Today began at most 25 hours ago (on the day clocks go back): one hour
  // before the spark line's first holds its start.
  const from = firstHour - HOUR_MS;

  const [clinics, ads, stored, counts] = await Promise.all([
    storage.listClinics(),
    storage.listAds(),
    storage.listClinicActivity(),
    storage.playCountsByHour({
      from,
      to: now + 1,
      groupBy: { clinic: true, ad: false },
    }),
  ]);
  const activity = tracker.merged(stored);
  const titles = new Map(ads.map(a => [a.id, a.title || a.filename]));
  const perHour = new Map<string, number[]>();
  const playsToday = new Map<string, number>();
  const dayOfHour = new Map<number, string>();
  for (const { hour, clinicCode = '', plays } of counts) {
    // Counts repeat an hour for each clinic that played in it, so the zone lookup runs once per
    // distinct hour.
    let day = dayOfHour.get(hour);
    if (day === undefined) {
      day = localDayOf(hour, timeZone);
      dayOfHour.set(hour, day);
    }
    if (day === today) {
      playsToday.set(clinicCode, (playsToday.get(clinicCode) ?? 0) + plays);
    }
    // The extra hour fetched before `firstHour` gives slot -1: it may count towards today but has
    // no place in the line.
    const slot = (hour - firstHour) / HOUR_MS;
    if (slot >= 0 && slot < SPARK_HOURS) {
      let hours = perHour.get(clinicCode);
      if (!hours) {
        hours = new Array<number>(SPARK_HOURS).fill(0);
        perHour.set(clinicCode, hours);
      }
      hours[slot] = (hours[slot] ?? 0) + plays;
    }
  }

  const screens = clinics.map((clinic): ScreenRow => {
    const seen = activity.get(clinic.code);
    // A clinic without activity still gets a row: null here makes it offline and sorts it ahead of
    // those seen before.
    const lastSeenAt = seen?.lastSeenAt ?? null;
    const lastAdId = seen?.lastAdId ?? null;
    return {
      code: clinic.code,
      name: clinic.name,
      status: screenStatus(lastSeenAt, now, options),
      lastSeenAt,
      lastAd:
        lastAdId === null || seen?.lastPlayAt == null
          ? null
          : {
              id: lastAdId,
              title: titles.get(lastAdId) ?? `Ad ${lastAdId}`,
              at: seen.lastPlayAt,
            },
      playsToday: playsToday.get(clinic.code) ?? 0,
      playsPerHour:
        perHour.get(clinic.code) ?? new Array<number>(SPARK_HOURS).fill(0),
    };
  });
  screens.sort(byAttention);
  return {
    now,
    timeZone,
    firstHour,
    onlineWithinMs: options.onlineWithinMs,
    lateWithinMs: options.lateWithinMs,
    refreshMs: options.refreshMs,
    screens,
  };
}
