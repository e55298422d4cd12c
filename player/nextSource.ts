import type { NextVideoSource } from '../platform/VideoView';
import { parseVolume, shownOccurrence, toFileUri } from './display';
import type { HomeState } from './homeState';
import type { AdRecord } from './types';

/** The entry the end handler moves to when the current one ends, and its place. */
export interface UpcomingEntry {
  entry: AdRecord;
  index: number;
}

const playable = (entry: AdRecord | undefined): entry is AdRecord =>
  entry !== undefined && Boolean(entry.localPath);

/**
 * What `onVideoEnd` would play after the current entry: the next one, or
 * the one after it when the next has no file, wrapping around; a lone entry
 * plays itself again. Null when the end leaves playback where it is.
 */
export function upcomingEntry(
  state: Pick<HomeState, 'video_ad' | 'currentVideoIndex'>,
): UpcomingEntry | null {
  const playlist: unknown = state.video_ad;
  if (!Array.isArray(playlist) || playlist.length === 0) {
    return null;
  }
  const entries = playlist as AdRecord[];
  const n = entries.length;
  const index = Math.min(Math.max(state.currentVideoIndex, 0), n - 1);
  if (n === 1) {
    return playable(entries[0]) ? { entry: entries[0], index: 0 } : null;
  }
  const next = (index + 1) % n;
  const nextEntry = entries[next];
  if (playable(nextEntry)) {
    return { entry: nextEntry, index: next };
  }
  // With two entries the fallback is the one that ended: it is not replayed.
  const fallback = (next + 1) % n;
  const fallbackEntry = entries[fallback];
  return fallback !== index && playable(fallbackEntry)
    ? { entry: fallbackEntry, index: fallback }
    : null;
}

/** The upcoming entry as the video view opens it ahead. */
export function nextVideoSource(state: HomeState): NextVideoSource | null {
  const upcoming = upcomingEntry(state);
  if (!upcoming) {
    return null;
  }
  return {
    uri: toFileUri(upcoming.entry.localPath),
    key: String(
      shownOccurrence({ ...state, currentVideoIndex: upcoming.index }),
    ),
    volume: parseVolume(upcoming.entry.volume),
  };
}
