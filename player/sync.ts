import { getLocalVideosFromSQLite, removeFromSQLite } from './adTable';
import type { HomeScreenModel } from './homeScreenModel';
import { indexAfterPlaylistChange } from './decisions/indexAfterPlaylistChange';
import {
  pathsToCheck,
  planReconciliation,
  type LocalFileFacts,
  type TinyFile,
} from './decisions/planReconciliation';
import { samePlaylist } from './decisions/samePlaylist';
import { syncPeriod } from './decisions/syncPeriod';
import { countsAsTrue, type ClinicCode } from './homeState';
import { buildPlaylist } from './playlist';
import type { AdRecord, ServerAd } from './types';
import { SyncRun } from './syncRun';
import { downloadVideos } from './videoFetcher';
import { deleteFileSafe } from './videoFiles';
import {
  cleanupOrphanFiles,
  removeVideos,
  sweepTemporaryFiles,
} from './videoHousekeeping';

export const GET_ADS_PATH = 'ads_api/get_ads';

/** get_ads succeeded only when its status reads as this number ("200" counts). */
export const GET_ADS_SUCCESS_STATUS = 200;

export interface SyncOptions {
  /** show the updating state from the start and install even an unchanged playlist */
  showLoader?: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server's list: anything that is not a list counts as empty; non-records are no ads. */
function serverAdsOf(data: unknown): ServerAd[] {
  return Array.isArray(data) ? (data.filter(isRecord) as ServerAd[]) : [];
}

/**
 * One synchronisation: at most one runs at a time, and a request made
 * meanwhile is dropped, not queued. Never fails.
 */
export async function syncVideosFromApi(
  home: HomeScreenModel,
  code: ClinicCode | null | undefined,
  options: SyncOptions = {},
): Promise<void> {
  if (
    !countsAsTrue(code) ||
    code == null ||
    !home._isMounted ||
    !home.beginSync()
  ) {
    return;
  }
  const run = new SyncRun(home.syncDeadlineMs);
  try {
    await Promise.race([
      runSync(home, code, options.showLoader === true, run),
      run.expired,
    ]);
  } catch (error) {
    home.services.log.error('syncVideosFromApi error:', error);
    if (home.state.video_ad.length === 0) {
      try {
        await home.loadLocalPlaylist({ showLoader: false });
      } catch {
        // loadLocalPlaylist reports its own failures
      }
    }
    home.safeSetState({ isLoading: false });
  } finally {
    run.finish();
    home.endSync();
  }
}

/** When the server cannot answer: keep what plays, or play what is on the device. */
async function fallBackToLocal(home: HomeScreenModel): Promise<void> {
  if (home.state.video_ad.length === 0) {
    await home.loadLocalPlaylist({ showLoader: false });
  } else {
    home.safeSetState({ isLoading: false });
  }
}

async function runSync(
  home: HomeScreenModel,
  code: ClinicCode,
  showLoader: boolean,
  run: SyncRun,
): Promise<void> {
  const { services } = home;
  if (showLoader) {
    home.safeSetState({ isLoading: true });
  }
  // What a stopped process or a cut transfer left behind goes at every run,
  // reachable server or not: one directory listing.
  await sweepTemporaryFiles(services);

  let answer: unknown;
  try {
    answer = await services.api(GET_ADS_PATH, { clinic_code: code });
  } catch (error) {
    run.check();
    services.log.error('get_ads failed:', error);
    await fallBackToLocal(home);
    return;
  }
  run.check();
  run.progress();
  if (!isRecord(answer) || Number(answer.status) !== GET_ADS_SUCCESS_STATUS) {
    await fallBackToLocal(home);
    return;
  }

  const serverList = serverAdsOf(answer.data);
  const localList = await getLocalVideosFromSQLite(services);

  if (serverList.length === 0) {
    await clearEverything(home, code, localList);
    return;
  }

  const plan = planReconciliation(
    serverList,
    localList,
    await lookAtLocalFiles(home, pathsToCheck(serverList, localList)),
  );
  run.check();
  await deleteTinyFiles(home, plan.tiny);
  const { stale, missing, present } = plan;

  const current = home.state.video_ad[home.state.currentVideoIndex];
  const currentId = current ? current.id : undefined;

  if (stale.length > 0) {
    await removeVideos(services, stale);
  }
  if (missing.length > 0) {
    if (showLoader || home.state.video_ad.length === 0) {
      home.safeSetState({ isLoading: true });
    }
    await downloadVideos(services, missing, () => !home._isMounted, {
      signal: run.signal,
      backoff: home.downloadBackoff,
      onProgress: run.progress,
    });
    run.check();
  }
  const changedOnDisk = stale.length > 0 || missing.length > 0;
  if (changedOnDisk) {
    await cleanupOrphanFiles(services, serverList);
  }

  // Files checked a moment ago need no second look when nothing on disk changed since.
  const playlist = await buildPlaylist(
    services,
    await getLocalVideosFromSQLite(services),
    serverList,
    changedOnDisk ? undefined : present,
  );
  run.check();

  if (
    !showLoader &&
    playlist.length > 0 &&
    samePlaylist(home.state.video_ad, playlist)
  ) {
    // Nothing to change: leave the player and the timer alone.
    if (home.state.isLoading) {
      home.safeSetState({ isLoading: false });
    }
    return;
  }

  home.safeSetState(
    {
      video_ad: playlist,
      currentVideoIndex: indexAfterPlaylistChange(
        playlist,
        currentId,
        home.state.currentVideoIndex,
      ),
      waitingForVideos: playlist.length === 0,
      isLoading: false,
      paused: false,
    },
    () => home.scheduleSync(code, false),
  );
}

/** The clinic has no ads: every local ad and file goes, and the screen waits. */
async function clearEverything(
  home: HomeScreenModel,
  code: ClinicCode,
  localList: AdRecord[],
): Promise<void> {
  const { services } = home;
  if (localList.length > 0) {
    await removeVideos(services, localList);
  }
  await cleanupOrphanFiles(services, []);
  home.safeSetState({
    video_ad: [],
    currentVideoIndex: 0,
    waitingForVideos: true,
    isLoading: false,
  });
  // The screen now waits: the short period, from the state just set.
  home.scheduleSync(code, false);
}

/**
 * One existence test and, for a file there, one status read per path. A
 * failing existence test is not caught: it ends the run as a failure.
 */
async function lookAtLocalFiles(
  home: HomeScreenModel,
  paths: string[],
): Promise<Map<string, LocalFileFacts>> {
  const { fs } = home.services;
  const facts = new Map<string, LocalFileFacts>();
  for (const path of paths) {
    if (!(await fs.exists(path))) {
      facts.set(path, 'absent');
      continue;
    }
    try {
      facts.set(path, { size: (await fs.stat(path)).size });
    } catch {
      facts.set(path, 'unreadable');
    }
  }
  return facts;
}

/** Deletes each tiny local file and its row, so the ad is downloaded again. */
async function deleteTinyFiles(
  home: HomeScreenModel,
  tiny: TinyFile[],
): Promise<void> {
  const { services } = home;
  for (const { ad, record, size } of tiny) {
    services.log.warn('[TV VIDEO] TINY LOCAL FILE — re-download', {
      id: ad.id,
      size,
    });
    await deleteFileSafe(services, record.localPath);
    await removeFromSQLite(services, record.id);
  }
}

/** The playlist from the table alone, in ascending id; neither server nor timer. */
export async function loadLocalPlaylist(
  home: HomeScreenModel,
  options: SyncOptions = {},
): Promise<void> {
  const { services } = home;
  try {
    if (options.showLoader === true) {
      home.safeSetState({ isLoading: true });
    }
    const playlist = await buildPlaylist(
      services,
      await getLocalVideosFromSQLite(services),
    );
    home.safeSetState({
      video_ad: playlist,
      currentVideoIndex: 0,
      waitingForVideos: playlist.length === 0,
      isLoading: false,
    });
  } catch (error) {
    services.log.error('loadLocalPlaylist error:', error);
    home.safeSetState({ isLoading: false });
  }
}

/** The timer's work: a sync without loader, only while shown and online. */
function syncTick(home: HomeScreenModel, code: ClinicCode): () => void {
  return () => {
    if (home._isMounted && home.state.isInternetConnected) {
      home.syncVideosFromApi(code, { showLoader: false });
    }
  };
}

/** Replaces the sync timer; at most one exists whoever calls last. */
export function scheduleSync(
  home: HomeScreenModel,
  code: ClinicCode | null | undefined,
  runNow = false,
): void {
  home.clearSyncTimer();
  if (!countsAsTrue(code) || code == null || !home._isMounted) {
    return;
  }
  const tick = syncTick(home, code);
  if (runNow) {
    tick();
  }
  home.syncTimer.start(tick, syncPeriod(home.state));
}

export function clearSyncTimer(home: HomeScreenModel): void {
  home.syncTimer.stop();
}
