// Playback errors that follow one another: the skip waits longer each
// time, and once every entry has failed in a row the files are checked, so
// a screen whose videos are gone or unreadable waits instead of spinning.
import { ensureVideosDir } from '../files/videoFiles';
import {
  ERROR_BACKOFF_MAX_OFFLINE_MS,
  errorBackoffMs,
  shouldCheckFiles,
} from '../decisions/errorBackoff';
import { countsAsTrue } from '../../shared/json';
import { buildPlaylist } from '../sync/playlist';
import { readLocalPlaylist } from '../sync/localPlaylist';
import { syncVideosFromApi, type SyncHost } from '../sync/sync';
import type { AdRecord } from '../types';

/** What the repair of failing playback needs of the screen. */
export interface PlaybackRepairHost extends SyncHost {
  /** Counts an error on `playlist`; a new playlist starts the count again. */
  noteFailure(playlist: unknown): number;
  hasPlaybackRetry(): boolean;
  /** Runs `step` after `ms`, unless removed first; one waits at a time. */
  holdPlaybackRetry(ms: number, step: () => void): void;
  cancelPlaybackRetry(): void;
}

function playlistOf(home: PlaybackRepairHost): AdRecord[] {
  const playlist: unknown = home.getState().video_ad;
  return Array.isArray(playlist) ? (playlist as AdRecord[]) : [];
}

/**
 * The skip after an error, held back when errors come one after another, and
 * a look at the files once every entry has failed in a row. A skip still
 * waiting drops later errors; a playlist changed meanwhile cancels it.
 */
export async function skipAfterError(
  home: PlaybackRepairHost,
  playlist: AdRecord[],
  index: number,
  to: number,
): Promise<void> {
  const streak = home.noteFailure(playlist);
  if (shouldCheckFiles(streak, playlist.length)) {
    if (await checkFilesAfterErrors(home, playlist)) {
      return;
    }
  }
  const wait = errorBackoffMs(streak, home.getState().isInternetConnected);
  if (wait === 0) {
    skipTo(home, index, to);
    return;
  }
  if (home.hasPlaybackRetry()) {
    return;
  }
  home.holdPlaybackRetry(wait, () => {
    const { video_ad, currentVideoIndex } = home.getState();
    if (video_ad === playlist && currentVideoIndex === index) {
      skipTo(home, index, to);
    }
  });
}

function skipTo(home: PlaybackRepairHost, from: number, to: number): void {
  const nextEntry = playlistOf(home)[to];
  home.services.log.info('[TV VIDEO] ERROR -> SKIP', {
    from,
    to,
    id: nextEntry ? nextEntry.id : null,
  });
  home.apply({ type: 'advanced', to });
}

/**
 * Every entry failed in a row: make sure the videos directory is there,
 * and keep only the entries whose file is (rows of gone files go). With
 * nothing left the waiting view shows, and a sync (online) or a later
 * file check brings the ads back. True when nothing is left to play.
 */
async function checkFilesAfterErrors(
  home: PlaybackRepairHost,
  playlist: AdRecord[],
): Promise<boolean> {
  const { services } = home;
  services.log.warn('[TV VIDEO] PLAYBACK FAILING — checking files', {
    total: playlist.length,
  });
  try {
    await ensureVideosDir(services);
  } catch (error) {
    services.log.error('[TV VIDEO] VIDEOS DIRECTORY UNAVAILABLE', error);
  }
  const kept = await buildPlaylist(services, playlist);
  if (home.getState().video_ad !== playlist) {
    return true; // something else installed a playlist meanwhile
  }
  if (kept.length > 0) {
    if (kept.length < playlist.length) {
      home.apply({ type: 'playlistPruned', playlist: kept, index: 0 });
      return true;
    }
    return false;
  }
  home.cancelPlaybackRetry();
  home.apply({ type: 'playlistPruned', playlist: [], index: 0 });
  const { clinic_code: code, isInternetConnected } = home.getState();
  if (countsAsTrue(code) && isInternetConnected) {
    home.track(syncVideosFromApi(home, code, { showLoader: false }));
  }
  recheckFilesWhileWaiting(home);
  return true;
}

/** Files that could not be looked at keep their rows: look again now and then. */
function recheckFilesWhileWaiting(home: PlaybackRepairHost): void {
  home.holdPlaybackRetry(ERROR_BACKOFF_MAX_OFFLINE_MS, () => {
    if (home.getState().video_ad.length > 0) {
      return;
    }
    readLocalPlaylist(home).then(found => {
      if (home.getState().video_ad.length > 0) {
        return;
      }
      if (found.length === 0) {
        recheckFilesWhileWaiting(home);
        return;
      }
      home.apply({ type: 'filesReturned', playlist: found });
    });
  });
}
