// Calendar days in an operator's time zone over instants kept in UTC,
// with the zone rules of the runtime's time-zone database.
import { offsetAt, wallClock } from '../timeZones';

/** A calendar day, YYYY-MM-DD. */
export const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const DAY_MS = 24 * 60 * 60 * 1000;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The calendar day an instant falls on in the zone. */
export function localDayOf(at: number, timeZone: string): string {
  const t = wallClock(at, timeZone);
  return `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)}`;
}

function dayParts(day: string): [number, number, number] {
  if (!DAY_PATTERN.test(day)) {
    throw new RangeError(`${day} is not a day like 2026-01-31`);
  }
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return [y, m, d];
}

/**
 * The first instant of a calendar day in the zone: its midnight, or the
 * first wall-clock time after it on a day whose midnight a clock change skips.
 */
export function zonedDayStart(day: string, timeZone: string): number {
  const [y, m, d] = dayParts(day);
  const wallMidnight = Date.UTC(y, m - 1, d);
  // The offset at a guess, then at the instant it gives: two steps settle any change of offset.
  let at = wallMidnight - offsetAt(wallMidnight, timeZone);
  at = wallMidnight - offsetAt(at, timeZone);
  // A skipped midnight lands on the previous day; the day begins where the clock jumps to.
  while (localDayOf(at, timeZone) < day) {
    at += 15 * 60 * 1000;
  }
  return at;
}

/** The day `n` days after `day` (before, when negative). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = dayParts(day);
  return new Date(Date.UTC(y, m - 1, d) + n * DAY_MS)
    .toISOString()
    .slice(0, 10);
}

/** Every day from `from` to `to`, both included; empty when `to` is before `from`. */
export function daysFrom(from: string, to: string): string[] {
  const days: string[] = [];
  for (let day = from; day <= to; day = addDays(day, 1)) {
    days.push(day);
  }
  return days;
}
