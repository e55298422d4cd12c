// Watches the play meant to be on screen: a position that stands still is
// a playback error, a play at its end without an end event has ended.
import type { VideoProgressEvent } from '../../platform/VideoView';
import { monotonicNow } from '../../platform/lib/monotonicClock';
import {
  noteProgress,
  startWatch,
  stallVerdict,
  type PlayWatch,
} from '../decisions/stallVerdict';
import { displayStateOf, shownEntry, shownOccurrence } from '../model/display';
import type { HomeState } from '../model/homeState';
import type { PlayerServices } from '../types';

/** What the watchdog needs of the screen: its state, and the two ways a play is moved on. */
export interface StallWatchdogHost {
  readonly services: Pick<PlayerServices, 'log'>;
  readonly _isMounted: boolean;
  getState(): HomeState;
  subscribe(listener: () => void): () => void;
  onVideoEnd(): void;
  onVideoError(report?: unknown): unknown;
}

/** How often the watch is looked at while a play is meant to run. */
export const STALL_CHECK_INTERVAL_MS = 1000;

/** What a stall reports through the error path: a playback error, never an unparseable file. */
export const STALL_REPORT = {
  error: { errorString: 'PLAYBACK_STALLED' },
};

export class StallWatchdog {
  private watch: PlayWatch | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** bumped when the same place plays again from its start */
  private restarts = 0;
  private foreground = true;
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly home: StallWatchdogHost) {}

  start(): void {
    if (this.unsubscribe === null) {
      this.unsubscribe = this.home.subscribe(() => this.follow());
      this.follow();
    }
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.disarm();
  }

  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    this.follow();
  }

  /** A load, an end or an error: the play starts its watch again. */
  restart(): void {
    this.restarts += 1;
    this.watch = null;
    this.follow();
  }

  progress(event?: VideoProgressEvent | null): void {
    if (this.watch && event) {
      this.watch = noteProgress(
        this.watch,
        event.currentTime ?? Number.NaN,
        this.home.getState().videoDuration,
        monotonicNow(),
      );
    }
  }

  /** The play meant to run now, or null when nothing should be moving. */
  private wantedPlay(): string | null {
    const state = this.home.getState();
    const entry = shownEntry(state);
    if (
      !this.home._isMounted ||
      !this.foreground ||
      state.paused ||
      displayStateOf(state) !== 'playing' ||
      !entry?.localPath
    ) {
      return null;
    }
    return `${entry.localPath}#${shownOccurrence(state)}#${this.restarts}`;
  }

  private follow(): void {
    if (this.unsubscribe === null) {
      return; // not started: no view to look after
    }
    const play = this.wantedPlay();
    if (play === null) {
      this.watch = null;
      this.disarm();
      return;
    }
    if (this.watch?.play !== play) {
      this.watch = startWatch(play, monotonicNow());
    }
    if (this.timer === null) {
      this.timer = setInterval(() => this.check(), STALL_CHECK_INTERVAL_MS);
    }
  }

  private disarm(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private check(): void {
    const { watch } = this;
    if (!watch || this.wantedPlay() !== watch.play) {
      this.follow();
      return;
    }
    const verdict = stallVerdict(watch, monotonicNow());
    if (verdict === 'fine') {
      return;
    }
    const { services } = this.home;
    const state = this.home.getState();
    services.log.warn('[TV VIDEO] STALL', {
      id: shownEntry(state)?.id ?? null,
      index: state.currentVideoIndex,
      position: watch.position,
      length: state.videoDuration,
      why: verdict === 'missingEnd' ? 'no end event' : 'no progress',
    });
    if (verdict === 'missingEnd') {
      this.home.onVideoEnd();
    } else {
      this.home.onVideoError(STALL_REPORT);
    }
  }
}
