// How far a synchronisation's downloads are, for the third line of the
// updating state. Its own small store: a progress report redraws that line
// and nothing else of the screen.
import { monotonicNow } from '../../platform/lib/monotonicClock';

export interface SyncProgress {
  /** the ad being downloaded, counted from 1 */
  ad: number;
  /** how many ads this run downloads */
  of: number;
  /** whole percent of the current download, when its length is known */
  percent?: number;
}

/** A percentage is shown again at most this often: a few times a second. */
export const PROGRESS_REDRAW_MS = 250;

type Listener = () => void;

export class SyncProgressStore {
  private current: SyncProgress | null = null;
  private shownAt = 0;
  private readonly listeners = new Set<Listener>();

  constructor(private readonly now: () => number = monotonicNow) {}

  getSnapshot = (): SyncProgress | null => this.current;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Ad `ad` of `of` begins: shown at once. */
  startAd(ad: number, of: number): void {
    this.show({ ad, of });
  }

  /** Bytes of the current download; a new whole percent is shown at most every PROGRESS_REDRAW_MS. */
  downloaded(bytes: number, total: number | undefined): void {
    const current = this.current;
    if (!current || total === undefined || !(total > 0)) {
      return;
    }
    const percent = Math.min(100, Math.floor((bytes * 100) / total));
    if (
      percent === current.percent ||
      this.now() - this.shownAt < PROGRESS_REDRAW_MS
    ) {
      return;
    }
    this.show({ ...current, percent });
  }

  /** The downloads are over. */
  clear(): void {
    if (this.current !== null) {
      this.show(null);
    }
  }

  private show(next: SyncProgress | null): void {
    this.current = next;
    this.shownAt = this.now();
    for (const listener of [...this.listeners]) {
      listener();
    }
  }
}
