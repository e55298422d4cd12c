/** The second error in a row waits this long before the skip. */
export const ERROR_BACKOFF_FIRST_MS = 250;
/** Online, a failing screen still tries an entry this often: a sync may mend it. */
export const ERROR_BACKOFF_MAX_ONLINE_MS = 5000;
/** Offline nothing can mend a file but the device itself: try less often. */
export const ERROR_BACKOFF_MAX_OFFLINE_MS = 30000;
/** After this many errors in a row (or one per entry, when more) the files are checked. */
export const FILE_CHECK_MIN_ERRORS = 4;

/**
 * How long to wait before acting on the `streak`-th playback error in a
 * row (no load or end between them): the first at once, as a lone error
 * is nothing to worry about; then doubling from ERROR_BACKOFF_FIRST_MS up
 * to a cap, so a screen whose files are all gone never spins.
 */
export function errorBackoffMs(streak: number, online: boolean): number {
  if (streak <= 1) {
    return 0;
  }
  const cap = online
    ? ERROR_BACKOFF_MAX_ONLINE_MS
    : ERROR_BACKOFF_MAX_OFFLINE_MS;
  return Math.min(cap, ERROR_BACKOFF_FIRST_MS * 2 ** (streak - 2));
}

/** Whether this error in a row is the one after which the files are checked. */
export function shouldCheckFiles(streak: number, entries: number): boolean {
  const every = Math.max(entries, FILE_CHECK_MIN_ERRORS);
  return streak > 0 && streak % every === 0;
}
