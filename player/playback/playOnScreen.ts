// What the screen saw of the play on screen, for its signed record: when
// its first frame was shown, whether the app stayed in the foreground, and
// how it ended. Times are on the monotonic clock, so a clock correction
// during a play moves neither end; the record turns them into trusted time
// from the end's stamp.
import { monotonicNow } from '../../platform/lib/monotonicClock';
import type { AdRecord } from '../types';

/** A play that has left the screen. */
export interface ClosedPlay {
  adId: AdRecord['id'];
  /** monotonic ms when its first frame was shown; undefined when the view never said */
  firstFrameAt: number | undefined;
  /** ms the play was on screen: from its first frame, or from its load */
  shownMs: number;
  /** the app was in the foreground for the whole play */
  foreground: boolean;
  /** monotonic ms when it left the screen */
  closedAt: number;
}

interface OpenPlay {
  key: string;
  adId: AdRecord['id'];
  loadedAt: number;
  firstFrameAt: number | undefined;
  foreground: boolean;
}

/** The one play on screen; each begins at a load (or a restart from the start) and closes once. */
export class PlayOnScreen {
  private open: OpenPlay | null = null;
  private foreground = true;

  constructor(private readonly now: () => number = monotonicNow) {}

  /** A play of `adId`, known by `key`, is on screen from now. */
  begin(key: string, adId: AdRecord['id']): void {
    this.open = {
      key,
      adId,
      loadedAt: this.now(),
      firstFrameAt: undefined,
      foreground: this.foreground,
    };
  }

  /** The view showed the play's first picture; later reports of the same play change nothing. */
  firstFrame(): void {
    if (this.open && this.open.firstFrameAt === undefined) {
      this.open.firstFrameAt = this.now();
    }
  }

  setForeground(foreground: boolean): void {
    this.foreground = foreground;
    if (this.open && !foreground) {
      this.open.foreground = false;
    }
  }

  /** The key of the play on screen, or null. */
  openKey(): string | null {
    return this.open ? this.open.key : null;
  }

  /** Closes the play on screen, if one is open. */
  close(): ClosedPlay | undefined {
    const play = this.open;
    this.open = null;
    if (!play) {
      return undefined;
    }
    const now = this.now();
    return {
      adId: play.adId,
      firstFrameAt: play.firstFrameAt,
      shownMs: now - (play.firstFrameAt ?? play.loadedAt),
      foreground: play.foreground,
      closedAt: now,
    };
  }
}
