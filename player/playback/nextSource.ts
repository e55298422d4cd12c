import type { NextVideoSource } from '../../platform/VideoView';
import { nextAfterEnd } from '../decisions/nextAfterEnd';
import { parseVolume, shownOccurrence, toFileUri } from '../model/display';
import type { HomeState } from '../model/homeState';
import type { AdRecord } from '../types';

/** The entry the end handler moves to when the current one ends, and its place. */
export interface UpcomingEntry {
  entry: AdRecord;
  index: number;
}

/**
 * What `onVideoEnd` would play after the current entry, by the decision it
 * takes itself (asked as if no end had happened yet): the next entry, the
 * fallback after one without a file, or a lone entry again. Null when the
 * end leaves nothing to open.
 */
export function upcomingEntry(
  state: Pick<HomeState, 'video_ad' | 'currentVideoIndex'>,
): UpcomingEntry | null {
  const playlist: unknown = state.video_ad;
  if (!Array.isArray(playlist)) {
    return null;
  }
  const entries = playlist as AdRecord[];
  const decision = nextAfterEnd(
    entries,
    state.currentVideoIndex,
    { lastEndAt: 0 },
    0,
  );
  let index: number;
  switch (decision.kind) {
    case 'restart':
      index = decision.ended;
      break;
    case 'next':
    case 'fallback':
      index = decision.to;
      break;
    default:
      return null;
  }
  const entry = entries[index];
  return entry && entry.localPath ? { entry, index } : null;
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
