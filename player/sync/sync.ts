import { isRecord } from '../../services/json';
import { getLocalVideosFromSQLite, removeFromSQLite } from '../files/adTable';
import type { HomeScreenModel } from '../model/homeScreenModel';
import { indexAfterPlaylistChange } from '../decisions/indexAfterPlaylistChange';
import {
  pathsToCheck,
  planReconciliation,
  type TinyFile,
} from '../decisions/planReconciliation';
import { samePlaylist } from '../decisions/samePlaylist';
import { syncPeriod } from '../decisions/syncPeriod';
import { adIdNumber, countsAsTrue, type ClinicCode } from '../model/homeState';
import { buildPlaylist } from './playlist';
import type { AdRecord, PlayerServices, ServerAd } from '../types';
import { getAdsRequest, withHeldList } from './playlistVersion';
import { forgetStartupRead, takeStartupListing } from './startupRead';
import { SyncRun } from './syncRun';
import { downloadVideos } from '../files/videoFetcher';
import { deleteFileSafe, videosDirPath } from '../files/videoFiles';
import {
  cleanupOrphanFiles,
  removeVideos,
  sweepTemporaryFiles,
} from '../files/videoHousekeeping';
import { openVideosDirView } from '../files/videosDirView';

export const GET_ADS_PATH = 'ads_api/get_ads';

/** get_ads succeeded only when its status reads as this number ("200" counts). */
export const GET_ADS_SUCCESS_STATUS = 200;

export interface SyncOptions {
  /** show the updating state from the start and install even an unchanged playlist */
  showLoader?: boolean;
}

/** The server's list; items that are not records are no ads. */
function serverAdsOf(data: unknown[]): ServerAd[] {
  return data.filter(isRecord) as ServerAd[];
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
  // A screen that has something to play keeps playing through the whole run.
  if (showLoader && !hasSomethingToPlay(home)) {
    home.safeSetState({ isLoading: true });
  }
  // The directory is listed once per run (the first run after start takes
  // the start-up gate's listing); the run's own changes keep that view true,
  // so unchanged ads cost one status read each and nothing more.
  const view = await openVideosDirView(
    services.fs,
    await takeStartupListing(services.db, videosDirPath(services)),
  );
  const tracked: PlayerServices = { ...services, fs: view.fs };
  // What a stopped process or a cut transfer left behind goes at every run,
  // reachable server or not.
  await sweepTemporaryFiles(tracked, view.entries());

  let answer: unknown;
  try {
    answer = withHeldList(
      services,
      code,
      await services.api(GET_ADS_PATH, getAdsRequest(services, code)),
    );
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

  if (!Array.isArray(answer.data)) {
    // Only an empty list says the clinic has no ads; a missing or broken
    // list says nothing, so nothing local may go because of it.
    services.log.error('get_ads failed:', new Error('answer without a list'));
    await fallBackToLocal(home);
    return;
  }
  // From here this run changes files: what the start-up gate saw no longer holds.
  forgetStartupRead(services.db);
  const serverList = serverAdsOf(answer.data);
  const localList = await getLocalVideosFromSQLite(services);

  if (serverList.length === 0) {
    await clearEverything(home, code, localList);
    return;
  }

  const plan = planReconciliation(
    serverList,
    localList,
    await view.lookAt(pathsToCheck(serverList, localList)),
  );
  run.check();
  await deleteTinyFiles(tracked, plan.tiny);
  const { stale, missing, present } = plan;

  const currentId = currentAdId(home);

  if (stale.length > 0) {
    await removeVideos(tracked, stale);
  }
  let joined = false;
  if (missing.length > 0) {
    if (!hasSomethingToPlay(home)) {
      home.safeSetState({ isLoading: true });
    }
    joined = await downloadAndJoin(
      home,
      tracked,
      run,
      missing,
      serverList,
      present,
    );
    run.check();
  }
  if (stale.length > 0 || missing.length > 0) {
    await cleanupOrphanFiles(tracked, serverList, view.entries());
  }

  // Files found a moment ago need no second look unless this run changed them.
  const playlist = await buildPlaylist(
    tracked,
    await getLocalVideosFromSQLite(services),
    serverList,
    new Set([...present].filter(path => view.untouched(path))),
  );
  run.check();

  if (
    !showLoader &&
    !joined &&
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
        joined ? currentAdId(home) : currentId,
        home.state.currentVideoIndex,
      ),
      waitingForVideos: playlist.length === 0,
      isLoading: false,
      paused: false,
    },
    () => home.scheduleSync(code, false),
  );
}

function hasSomethingToPlay(home: HomeScreenModel): boolean {
  return home.state.video_ad.length > 0;
}

/** The id of the entry at `currentVideoIndex` as held now; undefined when none. */
function currentAdId(home: HomeScreenModel): AdRecord['id'] | undefined {
  return home.state.video_ad[home.state.currentVideoIndex]?.id;
}

/**
 * Downloads the missing ads one by one; each ad joins the playlist, in the
 * server's order, as soon as it is stored, while what plays keeps playing.
 * The rows are kept in memory for the joins: one table read per run, not
 * one per ad. True when at least one join changed the playlist.
 */
async function downloadAndJoin(
  home: HomeScreenModel,
  tracked: PlayerServices,
  run: SyncRun,
  missing: ServerAd[],
  serverList: ServerAd[],
  present: ReadonlySet<string>,
): Promise<boolean> {
  const { services, progress } = home;
  const stored = new Map<number, AdRecord>();
  for (const record of await getLocalVideosFromSQLite(services)) {
    if (present.has(record.localPath)) {
      stored.set(adIdNumber(record.id), record);
    }
  }
  const onDisk = new Set(present);
  let joined = false;
  try {
    for (const [at, ad] of missing.entries()) {
      if (!home._isMounted) {
        break;
      }
      progress.startAd(at + 1, missing.length);
      const [record] = await downloadVideos(
        tracked,
        [ad],
        () => !home._isMounted,
        {
          signal: run.signal,
          backoff: home.downloadBackoff,
          onProgress: (_id, bytes, declared) => {
            run.progress();
            progress.downloaded(bytes, declared);
          },
        },
      );
      run.check();
      if (!record) {
        continue;
      }
      stored.set(adIdNumber(record.id), record);
      onDisk.add(record.localPath);
      joined =
        (await joinPlaylist(home, [...stored.values()], serverList, onDisk)) ||
        joined;
    }
  } finally {
    progress.clear();
  }
  return joined;
}

/** Installs the playlist of what is stored so far, keeping the entry that plays. */
async function joinPlaylist(
  home: HomeScreenModel,
  records: AdRecord[],
  serverList: ServerAd[],
  onDisk: ReadonlySet<string>,
): Promise<boolean> {
  const playlist = await buildPlaylist(
    home.services,
    records,
    serverList,
    onDisk,
  );
  const before = home.state.video_ad;
  if (playlist.length === 0 || samePlaylist(before, playlist)) {
    return false;
  }
  home.safeSetState({
    video_ad: playlist,
    currentVideoIndex: indexAfterPlaylistChange(
      playlist,
      currentAdId(home),
      home.state.currentVideoIndex,
    ),
    waitingForVideos: false,
    isLoading: false,
    // A screen that had nothing starts playing; one that plays is left as it is.
    ...(before.length === 0 ? { paused: false } : {}),
  });
  return true;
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

/** Deletes each tiny local file and its row, so the ad is downloaded again. */
async function deleteTinyFiles(
  services: PlayerServices,
  tiny: TinyFile[],
): Promise<void> {
  for (const { ad, record, size } of tiny) {
    services.log.warn('[TV VIDEO] TINY LOCAL FILE — re-download', {
      id: ad.id,
      size,
    });
    await deleteFileSafe(services, record.localPath);
    await removeFromSQLite(services, record.id);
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
