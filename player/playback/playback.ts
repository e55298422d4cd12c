import type {
  VideoLoadEvent,
  VideoProgressEvent,
} from '../../platform/VideoView';
import { monotonicNow } from '../../platform/lib/monotonicClock';
import { removeFromSQLite } from '../files/adTable';
import { nextAfterEnd } from '../decisions/nextAfterEnd';
import {
  isUnplayableContainerError,
  nextAfterError,
  playlistAfterPurge,
  SINGLE_RECOVERY_GUARD_MS,
} from '../decisions/nextAfterError';
import type { HomeScreenModel } from '../model/homeScreenModel';
import { skipAfterError } from './playbackRepair';
import { queuePlayReport } from '../reports/reportDelivery';
import { countsAsTrue } from '../../shared/json';
import { adIdNumber } from '../model/homeState';
import type { AdRecord } from '../types';
import {
  deleteFileSafe,
  inspectDownloadedVideo,
  isSafeFileName,
  temporaryFileName,
  videosDirPath,
} from '../files/videoFiles';

/** Pause before seeking back, so the player settles after its error. */
export const RECOVERY_DELAY_MS = 300;
/** Let the purge's file work settle before asking the server for the ad again. */
export const RESYNC_AFTER_PURGE_MS = 1000;

function playlistOf(home: HomeScreenModel): AdRecord[] {
  const playlist: unknown = home.state.video_ad;
  return Array.isArray(playlist) ? (playlist as AdRecord[]) : [];
}

/** Empty and 0 identifiers are never reported. */
function isReportableId(id: unknown): id is AdRecord['id'] {
  return id !== undefined && id !== null && id !== '' && adIdNumber(id) !== 0;
}

function serialize(report: unknown): string {
  try {
    return JSON.stringify(report === undefined ? {} : report) ?? '';
  } catch {
    return String(report);
  }
}

/** The view opened a file: learn its length, and play. */
export function onLoad(
  home: HomeScreenModel,
  event?: VideoLoadEvent | null,
): void {
  const duration = event && event.duration ? event.duration : 0;
  const index = home.state.currentVideoIndex;
  const entry = playlistOf(home)[index];
  home.services.log.info('[TV VIDEO] LOAD', {
    id: entry ? entry.id : null,
    index,
    duration,
  });
  home.resetFailures();
  home.safeSetState({ videoDuration: duration, paused: false });
}

/** Once the length is known, progress changes nothing, so nothing redraws. */
export function onProgress(
  home: HomeScreenModel,
  event?: VideoProgressEvent | null,
): void {
  if (!event) {
    return;
  }
  const held = home.state.videoDuration;
  const candidate =
    event.seekableDuration || event.playableDuration || held || 0;
  if (candidate > 0 && candidate !== held) {
    home.safeSetState({ videoDuration: candidate });
  }
}

/** A video ended: report it while online, then move on (or restart a lone entry). */
export function onVideoEnd(home: HomeScreenModel): void {
  const { log } = home.services;
  const now = monotonicNow();
  const playlist = playlistOf(home);
  const decision = nextAfterEnd(
    playlist,
    home.state.currentVideoIndex,
    { lastEndAt: home._lastEndAt },
    now,
  );
  if (decision.kind === 'duplicate') {
    log.info('[TV VIDEO] END IGNORED - duplicate');
    return;
  }
  home.acceptEnd(now);
  home.resetFailures();
  if (decision.kind === 'empty') {
    log.info('[TV VIDEO] END - playlist empty');
    return;
  }
  const n = playlist.length;
  const index = decision.ended;
  const entry = playlist[index];
  log.info('[TV VIDEO] END', {
    id: entry ? entry.id : null,
    index,
    total: n,
    path: entry ? entry.localPath : null,
  });
  if (entry && isReportableId(entry.id)) {
    home.recordPlayDuration(entry.id, home.state.videoDuration);
  }

  if (decision.kind === 'restart') {
    if (decision.skipped !== undefined) {
      log.error(
        '[TV VIDEO] NEXT VIDEO INVALID',
        playlist[decision.skipped] ?? null,
      );
    }
    log.info('[TV VIDEO] SINGLE -> RESTART');
    try {
      const view = home.videoRef;
      if (view && typeof view.seek === 'function') {
        view.seek(0);
      }
      home.safeSetState({ paused: false, videoDuration: 0 });
    } catch (error) {
      log.error('[TV VIDEO] SINGLE RESTART ERROR', error);
    }
    return;
  }

  const next = decision.kind === 'next' ? decision.to : decision.next;
  const nextEntry = playlist[next];
  log.info('[TV VIDEO] NEXT', {
    from: index,
    to: next,
    id: nextEntry ? nextEntry.id : null,
    path: nextEntry ? nextEntry.localPath : null,
  });
  if (decision.kind === 'fallback' || decision.kind === 'nothing') {
    log.error('[TV VIDEO] NEXT VIDEO INVALID', nextEntry ?? null);
    if (decision.kind === 'nothing') {
      log.error('[TV VIDEO] NO VALID NEXT VIDEO');
      return;
    }
    log.info('[TV VIDEO] FALLBACK NEXT', {
      from: index,
      to: decision.to,
      id: playlist[decision.to]?.id,
    });
    home.safeSetState({
      currentVideoIndex: decision.to,
      videoDuration: 0,
      paused: false,
    });
    return;
  }
  home.safeSetState(
    { currentVideoIndex: next, videoDuration: 0, paused: false },
    () => {
      const { currentVideoIndex, video_ad } = home.state;
      const shown = video_ad[currentVideoIndex];
      log.info('[TV VIDEO] STATE UPDATED', {
        index: currentVideoIndex,
        id: shown ? shown.id : null,
        path: shown ? shown.localPath : null,
      });
    },
  );
}

/**
 * Queues one completed play; the queue sends it when the screen is
 * connected, now or later. Never waited for by playback.
 */
export async function recordPlayDuration(
  home: HomeScreenModel,
  adId: AdRecord['id'] | null | undefined,
  duration: number | null | undefined,
): Promise<void> {
  if (!isReportableId(adId)) {
    return;
  }
  await queuePlayReport(home, adId, duration, Date.now());
}

/** Playback failed: purge an unparseable file, restart a lone entry, or skip. */
export async function onVideoError(
  home: HomeScreenModel,
  report?: unknown,
): Promise<void> {
  const { log } = home.services;
  const playlist = playlistOf(home);
  const n = playlist.length;
  const index = home.state.currentVideoIndex;
  const entry = index >= 0 ? playlist[index] : undefined;
  log.error('[TV VIDEO] ERROR', {
    index,
    total: n,
    id: entry ? entry.id : null,
    path: entry ? entry.localPath : null,
    error: serialize(report),
  });
  const now = monotonicNow();
  const decision = nextAfterError(
    playlist,
    index,
    isUnplayableContainerError(report),
    {
      purgingCorrupt: home._purgingCorrupt,
      lastErrorRestartAt: home._lastErrorRestartAt,
    },
    now,
  );
  switch (decision.kind) {
    case 'drop':
      if (decision.why === 'guard') {
        retryAfterGuard(home, entry, now);
      }
      return;
    case 'purge':
      if (entry && home.beginPurge()) {
        try {
          await purgeAndReplace(home, playlist, index, entry);
        } finally {
          home.endPurge();
        }
      }
      return;
    case 'recover':
      home.noteErrorRestart(now);
      home.cancelRecoveryRetry();
      recoverSingleEntry(home);
      return;
    case 'skip':
      await skipAfterError(home, playlist, index, decision.to);
  }
}

/**
 * Removes the entry's file, temporary file and row, then installs the
 * playlist taken when the error arrived without it, and asks for the ad
 * again shortly after while online.
 */
async function purgeAndReplace(
  home: HomeScreenModel,
  playlist: AdRecord[],
  index: number,
  entry: AdRecord,
): Promise<void> {
  await home.purgeCorruptLocalVideo(entry);
  const after = playlistAfterPurge(playlist, index, entry);
  if (after.playlist.length === 0) {
    home.safeSetState({
      video_ad: [],
      currentVideoIndex: 0,
      videoDuration: 0,
      paused: false,
      waitingForVideos: true,
    });
  } else {
    const shown = after.playlist[after.index];
    home.services.log.info('[TV VIDEO] ERROR -> SKIP AFTER PURGE', {
      removed: entry.id,
      to: after.index,
      id: shown ? shown.id : null,
    });
    home.safeSetState({
      video_ad: after.playlist,
      currentVideoIndex: after.index,
      videoDuration: 0,
      paused: false,
    });
  }
  const { clinic_code: code, isInternetConnected } = home.state;
  if (countsAsTrue(code) && isInternetConnected) {
    setTimeout(() => {
      if (home._isMounted) {
        home.syncVideosFromApi(code, { showLoader: false });
      }
    }, RESYNC_AFTER_PURGE_MS);
  }
}

/**
 * A lone entry failed again inside the guard window: the error is dropped,
 * but the entry is tried once more when the window has passed, or it would
 * never play again. One retry waits at a time.
 */
function retryAfterGuard(
  home: HomeScreenModel,
  entry: AdRecord | undefined,
  now: number,
): void {
  if (!entry || home.hasRecoveryRetry()) {
    return;
  }
  const wait = Math.max(
    0,
    home._lastErrorRestartAt + SINGLE_RECOVERY_GUARD_MS - now,
  );
  home.holdRecoveryRetry(
    setTimeout(() => {
      home.forgetRecoveryRetry();
      const playlist = playlistOf(home);
      const lone = playlist.length === 1 ? playlist[0] : undefined;
      if (
        !home._isMounted ||
        !lone ||
        adIdNumber(lone.id) !== adIdNumber(entry.id)
      ) {
        return;
      }
      home.noteErrorRestart(monotonicNow());
      recoverSingleEntry(home);
    }, wait),
  );
}

/** A lone entry failed: pause, then play it again from the start. */
function recoverSingleEntry(home: HomeScreenModel): void {
  const { log } = home.services;
  log.info('[TV VIDEO] ERROR -> SINGLE RECOVERY');
  home.safeSetState({ paused: true }, () => {
    setTimeout(() => {
      if (!home._isMounted) {
        return;
      }
      const view = home.videoRef;
      if (view && typeof view.seek === 'function') {
        try {
          view.seek(0);
        } catch (error) {
          log.error('[TV VIDEO] RECOVERY SEEK ERROR', error);
        }
      }
      home.safeSetState({ paused: false, videoDuration: 0 });
    }, RECOVERY_DELAY_MS);
  });
}

/** The temporary download file of an identifier, when the identifier can name one. */
function temporaryDownloadPath(
  home: HomeScreenModel,
  id: AdRecord['id'],
): string | undefined {
  const name = temporaryFileName(id);
  return isSafeFileName(name)
    ? `${videosDirPath(home.services)}/${name}`
    : undefined;
}

/** Deletes a corrupt entry's file, temporary file and row; each step goes on regardless. */
export async function purgeCorruptLocalVideo(
  home: HomeScreenModel,
  entry: AdRecord | undefined,
): Promise<void> {
  if (!entry) {
    return;
  }
  const { services } = home;
  services.log.warn('[TV VIDEO] PURGE CORRUPT', {
    id: entry.id,
    path: entry.localPath,
    filename: entry.filename,
  });
  const step = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      services.log.error('[TV VIDEO] PURGE STEP ERROR', error);
    }
  };
  if (entry.localPath) {
    // Logs the file's size and type for the field report.
    await step(() => inspectDownloadedVideo(services, entry.localPath));
    await step(() => deleteFileSafe(services, entry.localPath));
  }
  if (entry.id !== undefined && entry.id !== null && entry.id !== '') {
    await step(async () => {
      const temporary = temporaryDownloadPath(home, entry.id);
      if (temporary) {
        await deleteFileSafe(services, temporary);
      }
    });
  }
  await step(() => removeFromSQLite(services, entry.id));
}
