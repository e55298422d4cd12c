// The downloads of one synchronisation: the missing ads come down a few at
// a time, soonest needed first, and each joins the playlist once stored.
import { getLocalVideosFromSQLite } from '../files/adTable';
import type { DownloadBackoff } from '../files/downloadBackoff';
import type { DownloadProblem } from '../decisions/downloadProblem';
import { downloadVideos } from '../files/videoFetcher';
import { samePlaylist } from '../decisions/samePlaylist';
import { adIdNumber, type HomeState } from '../model/homeState';
import type { HomeEvent } from '../model/homeTransition';
import { buildPlaylist } from './playlist';
import { downloadOrder, readWindows } from '../decisions/schedule';
import { waitsForWindow } from '../decisions/downloadWindow';
import { DOWNLOAD_POOL_LIMITS, runPool, type PoolLimits } from './downloadPool';
import type { SyncProgressStore } from './syncProgress';
import type { SyncRun } from './syncRun';
import type { AdRecord, PlayerServices, ServerAd } from '../types';

/** What the downloads of a run need of the screen. */
export interface DownloadJoinHost {
  readonly services: PlayerServices;
  readonly _isMounted: boolean;
  readonly progress: Pick<
    SyncProgressStore,
    'startAd' | 'downloaded' | 'clear'
  >;
  /** ads that failed lately wait their turn */
  readonly downloadBackoff: DownloadBackoff;
  /** how many download at once, and how long each holds its turn */
  readonly downloadLimits?: PoolLimits;
  getState(): HomeState;
  apply(event: HomeEvent): boolean;
}

/**
 * Downloads the missing ads, the soonest needed first and a few at a time
 * (`DOWNLOAD_POOL_LIMITS`); each ad joins the playlist, in the server's
 * order, as soon as it is stored, while what plays keeps playing. The rows
 * are kept in memory for the joins: one table read per run, not one per ad.
 * True when at least one join changed the playlist.
 */
export async function downloadAndJoin(
  host: DownloadJoinHost,
  tracked: PlayerServices,
  run: SyncRun,
  missing: ServerAd[],
  serverList: ServerAd[],
  present: ReadonlySet<string>,
  /** frees the space of the stale files when a download needs it */
  makeRoom?: () => Promise<boolean>,
  /** told why an ad could not be downloaded */
  onProblem?: (problem: DownloadProblem) => void,
): Promise<boolean> {
  const { services, progress } = host;
  const stored = new Map<number, AdRecord>();
  for (const record of await getLocalVideosFromSQLite(services)) {
    if (present.has(record.localPath)) {
      stored.set(adIdNumber(record.id), record);
    }
  }
  const onDisk = new Set(present);
  const order = downloadOrder(missing, services.memory.clock.now());
  const windowWait = windowRule(host, order);
  // An ad joins once every ad ahead of it is stored, has failed, or has
  // used up its turn: fast downloads keep the order, a slow one holds back
  // nothing past its turn.
  // undefined: not yet ended; null: failed or joined; a record: stored, waiting to join
  const finished: Array<AdRecord | null | undefined> = order.map(
    () => undefined,
  );
  const turnUsed = order.map(() => false);
  let joined = false;
  let joins = Promise.resolve();
  const joinReady = () => {
    let clear = true;
    let added = false;
    for (let at = 0; at < order.length; at += 1) {
      const record = finished[at];
      if (clear && record) {
        finished[at] = null; // joined
        stored.set(adIdNumber(record.id), record);
        onDisk.add(record.localPath);
        added = true;
      }
      if (finished[at] === undefined && !turnUsed[at]) {
        clear = false;
      }
    }
    if (added) {
      joins = joins.then(async () => {
        joined =
          (await joinPlaylist(
            host,
            [...stored.values()],
            serverList,
            onDisk,
          )) || joined;
      });
    }
    return joins;
  };
  // The updating state's line follows the first of the running downloads.
  const running = new Set<number>();
  let shown: number | undefined;
  const showFirstRunning = () => {
    const first = running.size > 0 ? Math.min(...running) : undefined;
    if (first !== undefined && first !== shown) {
      shown = first;
      progress.startAd(first + 1, order.length);
    }
  };
  let begun = 0;
  try {
    await runPool(
      order,
      host.downloadLimits ?? DOWNLOAD_POOL_LIMITS,
      async (ad, at, tick) => {
        begun += 1;
        running.add(at);
        showFirstRunning();
        let record: AdRecord | undefined;
        try {
          [record] = await downloadVideos(
            tracked,
            [ad],
            () => !host._isMounted,
            {
              signal: run.signal,
              backoff: host.downloadBackoff,
              makeRoom,
              onProblem,
              waitsForWindow: windowWait,
              onProgress: (_id, bytes, declared) => {
                run.progress();
                tick();
                if (shown === at) {
                  progress.downloaded(bytes, declared);
                }
              },
            },
          );
        } finally {
          running.delete(at);
          showFirstRunning();
        }
        run.check();
        finished[at] = record ?? null;
        await joinReady();
      },
      // Past the run's budget no further download starts (the first always does).
      () =>
        !host._isMounted ||
        run.signal.aborted ||
        (begun > 0 && run.budgetSpent()),
      {
        turnPassed: at => {
          turnUsed[at] = true;
          // Awaited below with the last join; a failure there ends the run.
          joinReady().catch(() => undefined);
        },
      },
    );
    await joins;
    if (begun < order.length && run.budgetSpent() && !run.signal.aborted) {
      services.log.info(
        '[TV VIDEO] SYNC BUDGET SPENT — the next sync goes on',
        {
          started: begun,
          left: order.length - begun,
        },
      );
    }
  } finally {
    progress.clear();
  }
  return joined;
}

/**
 * Which large files wait for the clinic's download window, from the
 * windows of the list the run works on; undefined when the clinic has none.
 */
function windowRule(
  host: DownloadJoinHost,
  ads: readonly ServerAd[],
): ((id: ServerAd['id'], bytes: number) => boolean) | undefined {
  const { memory } = host.services;
  const windows = readWindows(memory.heldPlaylist.last?.kept.download_windows);
  if (windows === undefined) {
    return undefined;
  }
  const adWindows = new Map(ads.map(ad => [adIdNumber(ad.id), ad.windows]));
  return (id, bytes) =>
    waitsForWindow({
      bytes,
      windows,
      adWindows: adWindows.get(adIdNumber(id)),
      nothingToPlay: host.getState().video_ad.length === 0,
      now: memory.clock.now(),
    });
}

/** Installs the playlist of what is stored so far, keeping the entry that plays. */
async function joinPlaylist(
  host: DownloadJoinHost,
  records: AdRecord[],
  serverList: ServerAd[],
  onDisk: ReadonlySet<string>,
): Promise<boolean> {
  const playlist = await buildPlaylist(
    host.services,
    records,
    serverList,
    onDisk,
  );
  if (
    playlist.length === 0 ||
    samePlaylist(host.getState().scheduled, playlist)
  ) {
    return false;
  }
  host.apply({ type: 'entryJoined', playlist });
  return true;
}
