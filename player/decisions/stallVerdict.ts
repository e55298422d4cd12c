/** A position that stands still this long while meant to play is a stall: far above the progress interval and a rebuffer. */
export const STALL_LIMIT_MS = 10000;
/** A play at its end whose end event has not come after this long has ended. */
export const MISSING_END_GRACE_MS = 3000;
/** Within this much of the length (s), a position counts as the end: progress comes once a second. */
export const AT_END_MARGIN_S = 1;

/** What the watchdog knows of the play meant to be on screen. */
export interface PlayWatch {
  /** the play: its file and place, and how often it was started again */
  play: string;
  /** last reported position (s) */
  position: number;
  /** clock (ms) when the position last moved, or the watch (re)started */
  movedAt: number;
  /** clock (ms) when the position was first seen at the end; 0 when it is not */
  atEndSince: number;
}

export type StallVerdict = 'fine' | 'stalled' | 'missingEnd';

export function startWatch(play: string, now: number): PlayWatch {
  return { play, position: 0, movedAt: now, atEndSince: 0 };
}

/** The watch after a progress report of `position` (s) of a play `length` (s) long. */
export function noteProgress(
  watch: PlayWatch,
  position: number,
  length: number,
  now: number,
): PlayWatch {
  if (!Number.isFinite(position)) {
    return watch;
  }
  const moved = position !== watch.position;
  const atEnd = length > 0 && length - position <= AT_END_MARGIN_S;
  return {
    play: watch.play,
    position,
    movedAt: moved ? now : watch.movedAt,
    atEndSince: atEnd ? watch.atEndSince || now : 0,
  };
}

/** Whether the play meant to be on screen stands still, or ended without saying so. */
export function stallVerdict(watch: PlayWatch, now: number): StallVerdict {
  if (
    watch.atEndSince !== 0 &&
    now - watch.atEndSince >= MISSING_END_GRACE_MS
  ) {
    return 'missingEnd';
  }
  return now - watch.movedAt >= STALL_LIMIT_MS ? 'stalled' : 'fine';
}
