// Per-ad back-off after failed downloads: a broken file or a full disk then
// costs its bandwidth once per period, not at every synchronisation. Kept
// in memory: a restart tries every ad again once, which is cheap.
import { LONG_SYNC_PERIOD_MS } from '../decisions/syncPeriod';

/**
 * The first wait after a failure: two sync periods. Whenever in a period
 * the failure fell, the next tick comes within one period, so at least
 * that tick leaves the ad alone.
 */
export const BACKOFF_FIRST_MS = 2 * LONG_SYNC_PERIOD_MS;
/** Waits double with every failure in a row, up to this. */
export const BACKOFF_MAX_MS = 60 * 60000;

interface Entry {
  failures: number;
  /** monotonic time from which the ad may be tried again */
  retryAt: number;
}

export class DownloadBackoff {
  private readonly entries = new Map<number, Entry>();

  /** `now` is a monotonic clock in ms: a change of the wall clock moves nothing. */
  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Ms left before the ad may be tried again; 0 when it may be tried now. */
  waitLeft(id: number | string): number {
    const entry = this.entries.get(Number(id));
    return entry ? Math.max(0, entry.retryAt - this.now()) : 0;
  }

  noteFailure(id: number | string): void {
    const key = Number(id);
    const failures = (this.entries.get(key)?.failures ?? 0) + 1;
    const wait = Math.min(
      BACKOFF_MAX_MS,
      BACKOFF_FIRST_MS * 2 ** (failures - 1),
    );
    this.entries.set(key, { failures, retryAt: this.now() + wait });
  }

  noteSuccess(id: number | string): void {
    this.entries.delete(Number(id));
  }

  /** Every ad may be tried again now (an operator asked for a sync). */
  clear(): void {
    this.entries.clear();
  }
}
