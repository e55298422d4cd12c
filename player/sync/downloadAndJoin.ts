// The downloads of one synchronisation: the missing ads come down one by
// one, and each joins the playlist as soon as it is stored.
import { getLocalVideosFromSQLite } from '../files/adTable';
import type { DownloadBackoff } from '../files/downloadBackoff';
import { downloadVideos } from '../files/videoFetcher';
import { samePlaylist } from '../decisions/samePlaylist';
import { adIdNumber, type HomeState } from '../model/homeState';
import type { HomeEvent } from '../model/homeTransition';
import { buildPlaylist } from './playlist';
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
  getState(): HomeState;
  apply(event: HomeEvent): boolean;
}

/**
 * Downloads the missing ads one by one; each ad joins the playlist, in the
 * server's order, as soon as it is stored, while what plays keeps playing.
 * The rows are kept in memory for the joins: one table read per run, not
 * one per ad. True when at least one join changed the playlist.
 */
export async function downloadAndJoin(
  host: DownloadJoinHost,
  tracked: PlayerServices,
  run: SyncRun,
  missing: ServerAd[],
  serverList: ServerAd[],
  present: ReadonlySet<string>,
): Promise<boolean> {
  const { services, progress } = host;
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
      if (!host._isMounted) {
        break;
      }
      progress.startAd(at + 1, missing.length);
      const [record] = await downloadVideos(
        tracked,
        [ad],
        () => !host._isMounted,
        {
          signal: run.signal,
          backoff: host.downloadBackoff,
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
        (await joinPlaylist(host, [...stored.values()], serverList, onDisk)) ||
        joined;
    }
  } finally {
    progress.clear();
  }
  return joined;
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
    samePlaylist(host.getState().video_ad, playlist)
  ) {
    return false;
  }
  host.apply({ type: 'entryJoined', playlist });
  return true;
}
