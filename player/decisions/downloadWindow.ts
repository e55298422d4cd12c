// Whether a download waits for the clinic's download window: the clinic
// may keep its line for itself outside some hours. Only large files wait,
// and only while the screen can do without them: a screen with nothing to
// play, or an ad whose campaign starts before the next window opens, is
// fetched at once. Pure: the (trusted) time is an argument.
import type { TimeWindow } from '../types';

/** Files above this many bytes wait for the window; smaller ones cost the line little. */
export const LARGE_DOWNLOAD_BYTES = 5 * 1024 * 1024;

export interface DownloadWindowQuestion {
  /** the file's size as its answer declared it; undefined: not known yet */
  bytes: number | undefined;
  /** the clinic's download windows, sorted; undefined: downloads may run at any time */
  windows: readonly TimeWindow[] | undefined;
  /** the ad's own windows (a campaign's); undefined: it plays whenever the loop does */
  adWindows: readonly TimeWindow[] | undefined;
  /** the screen has nothing it can play */
  nothingToPlay: boolean;
  now: number;
}

/** The first moment from `now` on inside a window; undefined when none is listed. */
export function nextWindowOpen(
  windows: readonly TimeWindow[],
  now: number,
): number | undefined {
  for (const window of windows) {
    if (now < window.to) {
      return Math.max(now, window.from);
    }
  }
  return undefined;
}

/** True when the download should wait for the next download window. */
export function waitsForWindow(question: DownloadWindowQuestion): boolean {
  const { bytes, windows, adWindows, nothingToPlay, now } = question;
  if (
    windows === undefined ||
    nothingToPlay ||
    bytes === undefined ||
    bytes <= LARGE_DOWNLOAD_BYTES
  ) {
    return false;
  }
  const opens = nextWindowOpen(windows, now);
  // No window ahead is listed: nothing says when it could come, so now.
  if (opens === undefined || opens <= now) {
    return false;
  }
  const neededBefore =
    adWindows?.some(window => window.to > now && window.from < opens) ?? false;
  return !neededBefore;
}
