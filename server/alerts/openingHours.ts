// A clinic's opening hours: ranges of wall-clock time per weekday, in the
// clinic's zone. No ranges at all: always open. Pure.
import {
  addDays,
  dayAt,
  hoursText,
  instantOf,
  mergeWindows,
  parseHours,
  weekdayOf,
  WEEKDAYS,
  type Weekday,
  type Window,
} from '../campaigns/schedule';

/** One range of a weekday, minutes since midnight; `end` above `start`, at most 1440. */
export interface OpeningRange {
  /** 0 Monday … 6 Sunday */
  weekday: number;
  start: number;
  end: number;
}

const DAY_MINUTES = 1440;
/** A clinic's week: days before and after `at` to look at for the span around it. */
const DAYS_AROUND = 8;
/** More ranges than any clinic's week has. */
export const MAX_OPENING_RANGES = 7 * 8;

const WEEKDAY_INDEX = new Map<string, number>(WEEKDAYS.map((d, i) => [d, i]));

/** "mon-fri", "sat", "mon,wed,fri", "sat-mon" (wrapping): the weekdays, or undefined. */
function parseWeekdays(text: string): number[] | undefined {
  const days = new Set<number>();
  for (const part of text.toLowerCase().split(',')) {
    const [from, to, more] = part.split('-');
    const a = WEEKDAY_INDEX.get(from ?? '');
    const b = to === undefined ? a : WEEKDAY_INDEX.get(to);
    if (a === undefined || b === undefined || more !== undefined) {
      return undefined;
    }
    for (let d = a; ; d = (d + 1) % 7) {
      days.add(d);
      if (d === b) {
        break;
      }
    }
  }
  return [...days].sort((x, y) => x - y);
}

/**
 * Entries like "mon-fri 08:00-18:00", "sat 09:00-12:00,14:00-16:00" or
 * "fri 22:00-02:00" (crossing midnight into the next day) as ranges, or a
 * message about the first entry that is not one.
 */
export function parseOpeningHours(
  entries: readonly string[],
): OpeningRange[] | { problem: string } {
  const ranges: OpeningRange[] = [];
  for (const entry of entries) {
    const [daysText, hoursList, extra] = entry.trim().split(/\s+/);
    const weekdays = daysText ? parseWeekdays(daysText) : undefined;
    const hours = (hoursList ?? '').split(',').map(h => parseHours(h));
    if (
      !weekdays ||
      !hoursList ||
      extra !== undefined ||
      hours.some(h => h === undefined)
    ) {
      return {
        problem: `"${entry}" is not opening hours like "mon-fri 08:00-18:00" or "sat 09:00-12:00,14:00-16:00"`,
      };
    }
    for (const weekday of weekdays) {
      for (const h of hours) {
        const { start, end } = h!;
        if (end > start) {
          ranges.push({ weekday, start, end });
        } else {
          ranges.push({ weekday, start, end: DAY_MINUTES });
          if (end > 0) {
            ranges.push({ weekday: (weekday + 1) % 7, start: 0, end });
          }
        }
      }
    }
  }
  return normalRanges(ranges);
}

/** Sorted by weekday and start, overlapping or touching ranges of a day joined. */
export function normalRanges(ranges: readonly OpeningRange[]): OpeningRange[] {
  const sorted = [...ranges].sort(
    (a, b) => a.weekday - b.weekday || a.start - b.start,
  );
  const out: OpeningRange[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && last.weekday === r.weekday && r.start <= last.end) {
      last.end = Math.max(last.end, r.end);
    } else {
      out.push({ ...r });
    }
  }
  return out;
}

/** The ranges as entries parseOpeningHours reads back, one per weekday with hours. */
export function openingHoursText(ranges: readonly OpeningRange[]): string[] {
  return WEEKDAYS.flatMap((day, weekday) => {
    const hours = normalRanges(ranges).filter(r => r.weekday === weekday);
    return hours.length ? [`${day} ${hours.map(hoursText).join(',')}`] : [];
  });
}

/** Whether the clinic is open at an instant, and since when or until when it is closed. */
export type OpeningState =
  /** open since `since` (-Infinity: always open) */
  | { open: true; since: number }
  /** closed; opens at `opensAt` */
  | { open: false; opensAt: number };

/** The open windows of the days around `at`, in the zone, as instants. */
function windowsAround(
  ranges: readonly OpeningRange[],
  timeZone: string,
  at: number,
): Window[] {
  const today = dayAt(at, timeZone);
  const windows: Window[] = [];
  for (let n = -DAYS_AROUND; n <= DAYS_AROUND; n += 1) {
    const day = addDays(today, n);
    const weekday = WEEKDAYS.indexOf(weekdayOf(day) as Weekday);
    for (const r of ranges) {
      if (r.weekday === weekday) {
        windows.push({
          from: instantOf(day, r.start, timeZone),
          to: instantOf(day, r.end, timeZone),
        });
      }
    }
  }
  return mergeWindows(windows);
}

/** Open or closed at `at`; a clinic without ranges is always open. */
export function openingStateAt(
  ranges: readonly OpeningRange[],
  timeZone: string,
  at: number,
): OpeningState {
  if (ranges.length === 0) {
    return { open: true, since: Number.NEGATIVE_INFINITY };
  }
  const windows = windowsAround(ranges, timeZone, at);
  const current = windows.find(w => w.from <= at && at < w.to);
  if (current) {
    return { open: true, since: current.from };
  }
  const next = windows.find(w => w.from > at);
  // Ranges exist on some weekday, so one opens within the days looked at.
  return { open: false, opensAt: next?.from ?? at + DAYS_AROUND * 86400000 };
}
