import type { Logger } from '../../platform/log';
import type {
  VideoLoadEvent,
  VideoProgressEvent,
  VideoViewHandle,
} from '../../platform/VideoView';
import { monotonicNow } from '../../platform/lib/monotonicClock';
import { removeFromSQLite } from '../files/adTable';
import { nextAfterEnd } from '../decisions/nextAfterEnd';
import { endLogLines, entryFields, type LogLine } from './endLog';
import {
  isUnplayableContainerError,
  nextAfterError,
  playlistAfterPurge,
  SINGLE_RECOVERY_GUARD_MS,
} from '../decisions/nextAfterError';
import { skipAfterError, type PlaybackRepairHost } from './playbackRepair';
import {
  queuePlayReport,
  recordCutPlay,
  type PlayEvidence,
  type ReportingScreen,
} from '../reports/reportDelivery';
import type { CutEnding } from '../../shared/trust/playEvidence';
import type { ClosedPlay, PlayOnScreen } from './playOnScreen';
import { STALL_REPORT } from './stallWatchdog';
import { displayStateOf, shownEntry, shownOccurrence } from '../model/display';
import { countsAsTrue } from '../../shared/json';
import { adIdNumber, type HomeState } from '../model/homeState';
import { syncVideosFromApi } from '../sync/sync';
import { rememberUndecodable } from '../care/undecodable';
import { failureText } from '../care/careRequest';
import type { AdRecord, PlayerServices } from '../types';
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

/** What playing, ending and failing need of the screen. */
export interface PlaybackHost extends PlaybackRepairHost, ReportingScreen {
  readonly services: PlayerServices;
  getState(): HomeState;
  readonly _lastEndAt: number;
  readonly _lastErrorRestartAt: number;
  readonly _purgingCorrupt: boolean;
  /** the play on screen, for its record */
  readonly playOnScreen: PlayOnScreen;
  /** the video view drawn now, or null */
  videoView(): VideoViewHandle | null;
  acceptEnd(now: number): void;
  resetFailures(): void;
  noteErrorRestart(now: number): void;
  hasRecoveryRetry(): boolean;
  holdRecoveryRetry(handle: ReturnType<typeof setTimeout>): void;
  forgetRecoveryRetry(): void;
  cancelRecoveryRetry(): void;
  beginPurge(): boolean;
  endPurge(): void;
}

function playlistOf(home: PlaybackHost): AdRecord[] {
  const playlist: unknown = home.getState().video_ad;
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
  home: PlaybackHost,
  event?: VideoLoadEvent | null,
): void {
  const duration = event && event.duration ? event.duration : 0;
  const index = home.getState().currentVideoIndex;
  const entry = playlistOf(home)[index];
  home.services.log.info('[TV VIDEO] LOAD', {
    id: entry ? entry.id : null,
    index,
    duration,
  });
  home.resetFailures();
  if (entry) {
    const { clock, care } = home.services.memory;
    care.notePlaying(adIdNumber(entry.id), clock.now());
  }
  home.apply({ type: 'videoLoaded', duration });
  beginPlay(home, entry, false);
}

/**
 * The play the screen shows, told apart from the next play of the same
 * place by its file and occurrence; null when no play is shown.
 */
export function playKeyOf(state: HomeState): string | null {
  const entry = shownEntry(state);
  return displayStateOf(state) === 'playing' && entry?.localPath
    ? `${entry.localPath}#${shownOccurrence(state)}`
    : null;
}

/** A play of `entry` is on screen from now; `shown` when its first frame is already there. */
function beginPlay(
  home: PlaybackHost,
  entry: AdRecord | undefined,
  shown: boolean,
): void {
  const key = playKeyOf(home.getState());
  if (!entry || !isReportableId(entry.id) || key === null) {
    return;
  }
  home.playOnScreen.begin(key, entry.id);
  if (shown) {
    home.playOnScreen.firstFrame();
  }
}

function evidenceOf(
  home: PlaybackHost,
  adId: AdRecord['id'],
  closed: ClosedPlay | undefined,
): PlayEvidence {
  const entry = home.getState().video_ad.find(ad => ad.id === adId);
  const mine = closed !== undefined && closed.adId === adId;
  return {
    volume: entry === undefined ? undefined : Number(entry.volume),
    firstFrameAt: mine ? closed.firstFrameAt : undefined,
    foreground: mine ? closed.foreground : undefined,
    endedAt: closed?.closedAt,
    fileSha256: entry?.sha256,
  };
}

/**
 * The play on screen left before its end: its record says so and why, and
 * how long it was shown. Nothing when no play is open.
 */
export function cutPlay(home: PlaybackHost, ending: CutEnding): void {
  const closed = home.playOnScreen.close();
  if (!closed) {
    return;
  }
  const length = home.getState().videoDuration;
  const shown = closed.shownMs / 1000;
  home.track(
    recordCutPlay(
      home,
      closed.adId,
      ending,
      length > 0 ? Math.min(shown, length) : shown,
      evidenceOf(home, closed.adId, closed),
    ),
  );
}

/** Once the length is known, progress changes nothing, so nothing redraws. */
export function onProgress(
  home: PlaybackHost,
  event?: VideoProgressEvent | null,
): void {
  if (!event) {
    return;
  }
  const held = home.getState().videoDuration;
  const candidate =
    event.seekableDuration || event.playableDuration || held || 0;
  if (candidate > 0) {
    home.apply({ type: 'durationLearned', duration: candidate });
  }
}

function writeLog(log: Logger, lines: readonly LogLine[]): void {
  for (const { level, message, detail } of lines) {
    if (detail === undefined) {
      log[level](message);
    } else {
      log[level](message, detail);
    }
  }
}

/** A video ended: report it while online, then move on (or restart a lone entry). */
export function onVideoEnd(home: PlaybackHost): void {
  const now = monotonicNow();
  const playlist = playlistOf(home);
  const decision = nextAfterEnd(
    playlist,
    home.getState().currentVideoIndex,
    { lastEndAt: home._lastEndAt },
    now,
  );
  if (decision.kind !== 'duplicate') {
    home.acceptEnd(now);
    home.resetFailures();
  }
  writeLog(home.services.log, endLogLines(decision, playlist));
  if ('ended' in decision) {
    reportPlay(home, playlist[decision.ended], home.playOnScreen.close());
  }
  switch (decision.kind) {
    case 'restart':
      restartLoneEntry(home);
      return;
    case 'next':
      if (home.apply({ type: 'advanced', to: decision.to })) {
        logShownEntry(home);
      }
      return;
    case 'fallback':
      home.apply({ type: 'advanced', to: decision.to });
      return;
    case 'duplicate':
    case 'empty':
    case 'nothing':
      return;
  }
}

/** The play of an entry that ended, at the length the view reported. */
function reportPlay(
  home: PlaybackHost,
  entry: AdRecord | undefined,
  closed: ClosedPlay | undefined,
): void {
  if (entry && isReportableId(entry.id)) {
    home.track(
      recordPlayDuration(home, entry.id, home.getState().videoDuration, closed),
    );
  }
}

/** A lone entry ended: play it again from the start. */
function restartLoneEntry(home: PlaybackHost): void {
  try {
    const view = home.videoView();
    if (view && typeof view.seek === 'function') {
      view.seek(0);
    }
    home.apply({ type: 'restarted' });
    // The file stays open: its first frame is back at once.
    beginPlay(home, playlistOf(home)[home.getState().currentVideoIndex], true);
  } catch (error) {
    home.services.log.error('[TV VIDEO] SINGLE RESTART ERROR', error);
  }
}

function logShownEntry(home: PlaybackHost): void {
  const { currentVideoIndex, video_ad } = home.getState();
  home.services.log.info('[TV VIDEO] STATE UPDATED', {
    index: currentVideoIndex,
    ...entryFields(video_ad[currentVideoIndex]),
  });
}

/**
 * Queues one completed play; the queue sends it when the screen is
 * connected, now or later. Never waited for by playback.
 */
export async function recordPlayDuration(
  home: PlaybackHost,
  adId: AdRecord['id'] | null | undefined,
  duration: number | null | undefined,
  closed?: ClosedPlay,
): Promise<void> {
  if (!isReportableId(adId)) {
    return;
  }
  const { clock } = home.services.memory;
  await queuePlayReport(
    home,
    adId,
    duration,
    clock.now(),
    clock.trusted ? undefined : clock.monotonicNow(),
    evidenceOf(home, adId, closed),
  );
}

/** Playback failed: purge an unparseable file, restart a lone entry, or skip. */
export async function onVideoError(
  home: PlaybackHost,
  report?: unknown,
): Promise<void> {
  const { log } = home.services;
  cutPlay(home, report === STALL_REPORT ? 'cut:stall' : 'cut:error');
  const playlist = playlistOf(home);
  const n = playlist.length;
  const index = home.getState().currentVideoIndex;
  const entry = index >= 0 ? playlist[index] : undefined;
  log.error('[TV VIDEO] ERROR', {
    index,
    total: n,
    id: entry ? entry.id : null,
    path: entry ? entry.localPath : null,
    error: serialize(report),
  });
  home.services.memory.care.noteError(
    'playback',
    failureText(report, home.getState().clinic_code),
    home.services.memory.clock.now(),
  );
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
          // Fetching the same file again would fail the same way.
          await rememberUndecodable(
            home.services,
            entry,
            report,
            home.getState().clinic_code,
          );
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
  home: PlaybackHost,
  playlist: AdRecord[],
  index: number,
  entry: AdRecord,
): Promise<void> {
  await purgeCorruptLocalVideo(home, entry);
  const after = playlistAfterPurge(playlist, index, entry);
  if (after.playlist.length > 0) {
    const shown = after.playlist[after.index];
    home.services.log.info('[TV VIDEO] ERROR -> SKIP AFTER PURGE', {
      removed: entry.id,
      to: after.index,
      id: shown ? shown.id : null,
    });
  }
  home.apply({
    type: 'playlistPruned',
    playlist: after.playlist,
    index: after.index,
  });
  const { clinic_code: code, isInternetConnected } = home.getState();
  if (countsAsTrue(code) && isInternetConnected) {
    setTimeout(() => {
      if (home._isMounted) {
        home.track(syncVideosFromApi(home, code, { showLoader: false }));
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
  home: PlaybackHost,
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
function recoverSingleEntry(home: PlaybackHost): void {
  const { log } = home.services;
  log.info('[TV VIDEO] ERROR -> SINGLE RECOVERY');
  if (!home.apply({ type: 'recoveryPaused' })) {
    return;
  }
  setTimeout(() => {
    if (!home._isMounted) {
      return;
    }
    const view = home.videoView();
    if (view && typeof view.seek === 'function') {
      try {
        view.seek(0);
      } catch (error) {
        log.error('[TV VIDEO] RECOVERY SEEK ERROR', error);
      }
    }
    home.apply({ type: 'restarted' });
    beginPlay(home, playlistOf(home)[home.getState().currentVideoIndex], false);
  }, RECOVERY_DELAY_MS);
}

/** The temporary download file of an identifier, when the identifier can name one. */
function temporaryDownloadPath(
  home: PlaybackHost,
  id: AdRecord['id'],
): string | undefined {
  const name = temporaryFileName(id);
  return isSafeFileName(name)
    ? `${videosDirPath(home.services)}/${name}`
    : undefined;
}

/** Deletes a corrupt entry's file, temporary file and row; each step goes on regardless. */
export async function purgeCorruptLocalVideo(
  home: PlaybackHost,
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
