import type { ScreenHealth } from './healthSchema';

/** What can be wrong with a screen, by what it last said and when. */
export const PROBLEM_KINDS = [
  /** not heard from within the late threshold */
  'offline',
  /** out of room for its ads */
  'storage',
  /** an ad it cannot play */
  'playback',
  /** its last sync or download failed */
  'sync',
  /** play reports waiting on it long */
  'reports',
  /** its clock far from the server's */
  'clock',
  /** it reported an error lately */
  'error',
] as const;
export type ProblemKind = (typeof PROBLEM_KINDS)[number];

export const isProblemKind = (text: string): text is ProblemKind =>
  (PROBLEM_KINDS as readonly string[]).includes(text);

/** Free room below this share of the disk is a problem before it is full. */
const LOW_STORAGE_SHARE = 0.05;
/** A report waiting this long means the screen cannot deliver them. */
const REPORTS_LATE_MS = 60 * 60 * 1000;
/** Signed requests are refused well before; this is a clock worth fixing. */
const CLOCK_OFF_MS = 2 * 60 * 1000;
/** An error older than this is history, not a problem. */
const ERROR_RECENT_MS = 24 * 60 * 60 * 1000;

/** The screen's problems now, in PROBLEM_KINDS order. */
export function screenProblems(
  screen: { lastSeenAt: number | null; health: ScreenHealth | null },
  now: number,
  lateWithinMs: number,
): ProblemKind[] {
  const h = screen.health ?? {};
  const found = new Set<ProblemKind>();
  if (screen.lastSeenAt === null || now - screen.lastSeenAt > lateWithinMs) {
    found.add('offline');
  }
  if (
    h.display === 'storage_full' ||
    (h.storage_needed_bytes ?? 0) > 0 ||
    (h.storage_free_bytes !== undefined &&
      h.storage_total_bytes !== undefined &&
      h.storage_total_bytes > 0 &&
      h.storage_free_bytes < h.storage_total_bytes * LOW_STORAGE_SHARE)
  ) {
    found.add('storage');
  }
  if ((h.problems ?? []).length > 0) {
    found.add('playback');
  }
  if (h.display === 'download_failed' || h.last_sync_outcome === 'failed') {
    found.add('sync');
  }
  if (
    h.oldest_report_queued_at != null &&
    now - h.oldest_report_queued_at > REPORTS_LATE_MS
  ) {
    found.add('reports');
  }
  if (Math.abs(h.clock_offset_ms ?? 0) > CLOCK_OFF_MS) {
    found.add('clock');
  }
  if (h.last_error && now - h.last_error.at <= ERROR_RECENT_MS) {
    found.add('error');
  }
  return PROBLEM_KINDS.filter(k => found.has(k));
}

/** Bytes as a person reads them: "1.9 GB", "640 KB". */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit += 1;
  }
  return unit === 0
    ? `${bytes} B`
    : `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit]}`;
}
