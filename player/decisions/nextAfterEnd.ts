import type { AdRecord } from '../types';

/** The view may report one end twice; ends closer than this are one end. */
export const DUPLICATE_END_WINDOW_MS = 800;

/**
 * What follows the end of the entry at `ended` (the position clamped into
 * the playlist): play it again (a lone entry, or the only one with a file,
 * `skipped` naming the other), the next one, the one after an unplayable
 * next one, or nothing.
 */
export type EndDecision =
  | { kind: 'duplicate' }
  | { kind: 'empty' }
  | { kind: 'restart'; ended: number; skipped?: number }
  | { kind: 'next'; ended: number; to: number }
  | { kind: 'fallback'; ended: number; next: number; to: number }
  | { kind: 'nothing'; ended: number; next: number };

export interface EndFlags {
  /** clock (ms) of the last accepted end; 0 before the first */
  lastEndAt: number;
}

function playable(entry: AdRecord | null | undefined): boolean {
  return Boolean(entry && entry.localPath);
}

/**
 * The entry after an end at `index`, at clock `now`. With `lastEndAt` 0 it
 * also tells what would come next without an end having happened.
 */
export function nextAfterEnd(
  playlist: readonly (AdRecord | null | undefined)[],
  index: number,
  flags: EndFlags,
  now: number,
): EndDecision {
  if (
    flags.lastEndAt !== 0 &&
    now - flags.lastEndAt < DUPLICATE_END_WINDOW_MS
  ) {
    return { kind: 'duplicate' };
  }
  const n = playlist.length;
  if (n === 0) {
    return { kind: 'empty' };
  }
  const ended = Math.min(Math.max(index, 0), n - 1);
  if (n === 1) {
    return { kind: 'restart', ended };
  }
  const next = (ended + 1) % n;
  if (playable(playlist[next])) {
    return { kind: 'next', ended, to: next };
  }
  const fallback = (next + 1) % n;
  if (fallback === ended && playable(playlist[ended])) {
    // Staying on the same place would leave the last frame up: play it again.
    return { kind: 'restart', ended, skipped: next };
  }
  return playable(playlist[fallback])
    ? { kind: 'fallback', ended, next, to: fallback }
    : { kind: 'nothing', ended, next };
}
