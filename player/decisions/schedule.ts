// Which entries the loop may play at a given (trusted) time, and when that
// answer next changes. Pure: the screen's clock is an argument.
import type { EntrySchedule, TimeWindow } from '../types';

/** Whether the entry may play at `now` (ms since the epoch). */
export function isOpenAt(entry: EntrySchedule, now: number): boolean {
  const { windows, scheduleUntil } = entry;
  if (windows === undefined) {
    return true;
  }
  if (scheduleUntil !== undefined && now >= scheduleUntil) {
    return false;
  }
  for (const window of windows) {
    if (now < window.from) {
      return false; // sorted: none later is open either
    }
    if (now < window.to) {
      return true;
    }
  }
  return false;
}

/**
 * The entries open at `now`, in their order. The very array given when every
 * entry is open, so a loop without windows stays the same object.
 */
export function openEntries<T extends EntrySchedule>(
  entries: readonly T[],
  now: number,
): readonly T[] {
  let open: T[] | undefined;
  for (let i = 0; i < entries.length; i += 1) {
    const entry = entries[i] as T;
    if (isOpenAt(entry, now)) {
      open?.push(entry);
    } else if (open === undefined) {
      open = entries.slice(0, i);
    }
  }
  return open ?? entries;
}

/** The first edge of one entry's schedule after `now`; undefined when none. */
function entryEdgeAfter(entry: EntrySchedule, now: number): number | undefined {
  const { windows, scheduleUntil } = entry;
  if (windows === undefined) {
    return undefined;
  }
  const limit = scheduleUntil ?? Infinity;
  if (now >= limit) {
    return undefined;
  }
  for (const window of windows) {
    const edge =
      now < window.from ? window.from : now < window.to ? window.to : undefined;
    if (edge !== undefined) {
      return Math.min(edge, limit);
    }
  }
  return scheduleUntil;
}

/** The next time after `now` at which some entry opens or closes; undefined when none will. */
export function nextScheduleEdge(
  entries: readonly EntrySchedule[],
  now: number,
): number | undefined {
  let next: number | undefined;
  for (const entry of entries) {
    const edge = entryEdgeAfter(entry, now);
    if (edge !== undefined && (next === undefined || edge < next)) {
      next = edge;
    }
  }
  return next;
}

/**
 * When the entry is first needed from `now` on: `now` when it may play now
 * (or always), the start of its next window, else Infinity (never, as far
 * as the server said).
 */
export function neededAt(entry: EntrySchedule, now: number): number {
  if (isOpenAt(entry, now)) {
    return now;
  }
  const { windows = [], scheduleUntil = Infinity } = entry;
  const next = windows.find(window => window.from > now);
  return next !== undefined && next.from < scheduleUntil ? next.from : Infinity;
}

function timeOf(value: unknown): number {
  return typeof value === 'string' ? Date.parse(value) : Number.NaN;
}

/**
 * An answer's `windows` as times: undefined when absent (the entry always
 * plays). A window that cannot be read, is empty or reversed is left out,
 * so an unreadable list plays nowhere rather than always; the rest are
 * sorted and merged where they touch or overlap.
 */
export function readWindows(value: unknown): TimeWindow[] | undefined {
  if (value === undefined || value === null) {
    return undefined;
  }
  if (!Array.isArray(value)) {
    return [];
  }
  const windows: TimeWindow[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) {
      continue;
    }
    const { from, to } = item as { from?: unknown; to?: unknown };
    const window = { from: timeOf(from), to: timeOf(to) };
    if (Number.isFinite(window.from) && Number.isFinite(window.to)) {
      if (window.from < window.to) {
        windows.push(window);
      }
    }
  }
  windows.sort((a, b) => a.from - b.from);
  const merged: TimeWindow[] = [];
  for (const window of windows) {
    const last = merged[merged.length - 1];
    if (last && window.from <= last.to) {
      last.to = Math.max(last.to, window.to);
    } else {
      merged.push({ ...window });
    }
  }
  return merged;
}

/** Same schedule: both always, or the same windows and horizon. */
export function sameSchedule(a: EntrySchedule, b: EntrySchedule): boolean {
  if (a.windows === undefined || b.windows === undefined) {
    return a.windows === b.windows;
  }
  return (
    a.scheduleUntil === b.scheduleUntil &&
    a.windows.length === b.windows.length &&
    a.windows.every(
      (w, i) => w.from === b.windows?.[i]?.from && w.to === b.windows[i]?.to,
    )
  );
}

/**
 * The order to download in: the soonest needed first (open or always-on
 * entries now, then by their next window's start), the list's order among
 * equals; entries needed never come last.
 */
export function downloadOrder<T extends EntrySchedule>(
  entries: readonly T[],
  now: number,
): T[] {
  return entries
    .map((entry, at) => ({ entry, at, need: neededAt(entry, now) }))
    .sort((a, b) =>
      a.need === b.need ? a.at - b.at : a.need < b.need ? -1 : 1,
    )
    .map(({ entry }) => entry);
}
