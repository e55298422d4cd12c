// When a campaign plays at a clinic: its days and hours, written in the
// clinic's wall-clock time, turned into instants (UTC) with the zone rules of
// the runtime's time-zone database (Node carries full ICU), daylight-saving
// changes included. Pure: the same campaign, zone and period give the same
// windows.
import { offsetAt, wallAt } from '../timeZones';

export const WEEKDAYS = [
  'mon',
  'tue',
  'wed',
  'thu',
  'fri',
  'sat',
  'sun',
] as const;
export type Weekday = (typeof WEEKDAYS)[number];

/** Half-open [from, to), epoch ms. */
export interface Window {
  from: number;
  to: number;
}

/** Hours of the day in minutes since midnight; `end` below `start` crosses midnight; 0-1440 is the whole day. */
export interface DailyHours {
  start: number;
  end: number;
}

/** What decides when a campaign plays. */
export interface CampaignTimes {
  /** YYYY-MM-DD, inclusive, in the clinic's zone */
  firstDay: string;
  lastDay: string;
  /** empty: every day */
  weekdays: readonly Weekday[];
  /** empty: the whole day */
  hours: readonly DailyHours[];
  /** ended early: nothing plays from this instant on */
  endedAt: number | null;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60 * 1000;
const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;
const HOURS_TEXT = /^(\d{2}):(\d{2})-(\d{2}):(\d{2})$/;

/** The day's parts, or undefined for text that is no calendar day (2027-02-30). */
export function parseDay(text: string): [number, number, number] | undefined {
  const m = DAY_TEXT.exec(text);
  if (!m) {
    return undefined;
  }
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(Date.UTC(y, mo - 1, d));
  if (
    at.getUTCFullYear() !== y ||
    at.getUTCMonth() !== mo - 1 ||
    at.getUTCDate() !== d
  ) {
    return undefined;
  }
  return [y, mo, d];
}

export const isDay = (text: string): boolean => parseDay(text) !== undefined;

/** "08:00-12:30" as minutes; "24:00" only as an end; undefined when not hours of a day. */
export function parseHours(text: string): DailyHours | undefined {
  const m = HOURS_TEXT.exec(text.trim());
  if (!m) {
    return undefined;
  }
  const [sh, sm, eh, em] = [m[1], m[2], m[3], m[4]].map(Number) as [
    number,
    number,
    number,
    number,
  ];
  const start = sh * 60 + sm;
  const end = eh * 60 + em;
  if (sh > 23 || sm > 59 || em > 59 || end > 1440 || start === end) {
    return undefined;
  }
  return { start, end };
}

const pad = (n: number) => String(n).padStart(2, '0');

export const hoursText = ({ start, end }: DailyHours): string =>
  `${pad(Math.floor(start / 60))}:${pad(start % 60)}-${pad(
    Math.floor(end / 60),
  )}:${pad(end % 60)}`;

/** Bound of each table of conversions kept. */
const MAX_KEPT_INSTANTS = 100_000;

const days = new Map<string, number>();

/**
 * The calendar day an instant falls on in the zone, as days since 1970.
 * Kept per zone and instant: the answers built at one instant ask the same few.
 */
function dayNumberAt(at: number, timeZone: string): number {
  const key = `${timeZone}|${at}`;
  let day = days.get(key);
  if (day === undefined) {
    day = Math.floor(wallAt(at, timeZone) / DAY_MS);
    if (days.size >= MAX_KEPT_INSTANTS) {
      days.clear();
    }
    days.set(key, day);
  }
  return day;
}

/** The calendar day an instant falls on in the zone. */
export const dayAt = (at: number, timeZone: string): string =>
  new Date(dayNumberAt(at, timeZone) * DAY_MS).toISOString().slice(0, 10);

/** The day `n` days after `day`. */
export function addDays(day: string, n: number): string {
  const [y, m, d] = parseDay(day) ?? [1970, 1, 1];
  return new Date(Date.UTC(y, m - 1, d) + n * DAY_MS)
    .toISOString()
    .slice(0, 10);
}

/** Weekday of a calendar day. */
export function weekdayOf(day: string): Weekday {
  const [y, m, d] = parseDay(day) ?? [1970, 1, 1];
  return WEEKDAYS[(new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7]!;
}

const instants = new Map<string, number>();
const dayNumbers = new Map<string, number>();

/** Days since 1970-01-01 of a calendar day. */
function dayNumberOf(day: string): number {
  let n = dayNumbers.get(day);
  if (n === undefined) {
    const [y, m, d] = parseDay(day) ?? [1970, 1, 1];
    n = Date.UTC(y, m - 1, d) / DAY_MS;
    if (dayNumbers.size >= MAX_KEPT_INSTANTS) {
      dayNumbers.clear();
    }
    dayNumbers.set(day, n);
  }
  return n;
}

/**
 * The instant a wall-clock time of a day reads in the zone. A time the clock
 * skips (02:30 on a spring-forward day) is where the clock jumps to (03:00);
 * a time it shows twice (autumn) is its first showing. Minute 1440 is the
 * next day's start.
 */
export const instantOf = (day: string, minute: number, timeZone: string) =>
  instantAt(dayNumberOf(day), minute, timeZone);

/**
 * instantOf for a day as days since 1970. Kept per zone, day and minute:
 * every clinic of a zone asks the same few.
 */
function instantAt(
  dayNumber: number,
  minute: number,
  timeZone: string,
): number {
  const key = `${timeZone}|${dayNumber}|${minute}`;
  const kept = instants.get(key);
  if (kept !== undefined) {
    return kept;
  }
  const wall = dayNumber * DAY_MS + minute * MINUTE_MS;
  // The offsets a day either side: a zone changes at most once in between.
  const before = offsetAt(wall - DAY_MS, timeZone);
  const after = offsetAt(wall + DAY_MS, timeZone);
  const fits = [wall - before, wall - after]
    .filter(at => offsetAt(at, timeZone) === wall - at)
    .sort((a, b) => a - b);
  let at: number;
  if (fits.length) {
    at = fits[0]!;
  } else {
    // Skipped: the first instant whose wall clock reads at least `wall`.
    let lo = wall - Math.max(before, after);
    let hi = wall - Math.min(before, after);
    while (hi - lo > 1000) {
      const mid = lo + Math.floor((hi - lo) / 2);
      if (wallAt(mid, timeZone) >= wall) {
        hi = mid;
      } else {
        lo = mid;
      }
    }
    at = hi;
  }
  if (instants.size >= MAX_KEPT_INSTANTS) {
    instants.clear();
  }
  instants.set(key, at);
  return at;
}

/** Sorted, without overlaps, touching windows joined; empty ones dropped. */
export function mergeWindows(windows: readonly Window[]): Window[] {
  const sorted = windows
    .filter(w => w.to > w.from)
    .sort((a, b) => a.from - b.from);
  const merged: Window[] = [];
  for (const w of sorted) {
    const last = merged[merged.length - 1];
    if (last && w.from <= last.to) {
      last.to = Math.max(last.to, w.to);
    } else {
      merged.push({ from: w.from, to: w.to });
    }
  }
  return merged;
}

const WHOLE_DAY: readonly DailyHours[] = [{ start: 0, end: 1440 }];

/**
 * The windows a campaign plays in at a clinic of `timeZone` within
 * [from, until): hours belong to the day (and weekday) they start on, and
 * nothing plays outside the campaign's first to last day in that zone, nor
 * after it ended.
 */
export function campaignWindows(
  times: CampaignTimes,
  timeZone: string,
  from: number,
  until: number,
): Window[] {
  const firstDay = dayNumberOf(times.firstDay);
  const lastDay = dayNumberOf(times.lastDay);
  const periodStart = instantAt(firstDay, 0, timeZone);
  const periodEnd = Math.min(
    instantAt(lastDay, 1440, timeZone),
    times.endedAt ?? Number.POSITIVE_INFINITY,
  );
  const start = Math.max(from, periodStart);
  const end = Math.min(until, periodEnd);
  if (end <= start) {
    return [];
  }
  const hours = times.hours.length ? times.hours : WHOLE_DAY;
  const windows: Window[] = [];
  // From the day before: its hours may cross into the period.
  const fromDay = Math.max(firstDay, dayNumberAt(start, timeZone) - 1);
  const toDay = Math.min(lastDay, dayNumberAt(end, timeZone));
  for (let day = fromDay; day <= toDay; day += 1) {
    // Day 0 (1 January 1970) was a Thursday.
    if (
      times.weekdays.length &&
      !times.weekdays.includes(WEEKDAYS[(day + 3) % 7]!)
    ) {
      continue;
    }
    for (const h of hours) {
      const opens = instantAt(day, h.start, timeZone);
      const closes = instantAt(
        h.end > h.start ? day : day + 1,
        h.end,
        timeZone,
      );
      windows.push({ from: Math.max(opens, start), to: Math.min(closes, end) });
    }
  }
  return mergeWindows(windows);
}

/** Whether `at` lies in one of the windows. */
export const isOpenAt = (windows: readonly Window[], at: number): boolean =>
  windows.some(w => w.from <= at && at < w.to);
