// The playlist from the ad table alone, without server or timer: what a
// screen plays at start, offline, and when a sync cannot get an answer.
import { getLocalVideosFromSQLite } from '../files/adTable';
import { restoreTableFromManifest } from '../files/videoManifest';
import type { HomeState } from '../model/homeState';
import type { HomeEvent } from '../model/homeTransition';
import {
  buildPlaylist,
  buildPlaylistInStages,
  type StagedPlaylist,
} from './playlist';
import { startupReadOf } from './startupRead';
import type { AdRecord, PlayerServices } from '../types';

/** What reading the local playlist needs of the screen. */
export interface LocalPlaylistHost {
  readonly services: Pick<PlayerServices, 'db' | 'fs' | 'log' | 'memory'>;
  getState(): HomeState;
  apply(event: HomeEvent): boolean;
}

type Reader = Pick<LocalPlaylistHost, 'services'>;

export interface LoadOptions {
  /** show the updating state while the table is read */
  showLoader?: boolean;
}

/** The table's rows; an empty table first gets its rows back from the manifest, when it can. */
async function tableRows(services: Reader['services']): Promise<AdRecord[]> {
  const rows = await getLocalVideosFromSQLite(services);
  return rows.length > 0 || !(await restoreTableFromManifest(services))
    ? rows
    : getLocalVideosFromSQLite(services);
}

/** The table's playlist (ascending id, files that are there), without installing it. */
export async function readLocalPlaylist({
  services,
}: Reader): Promise<AdRecord[]> {
  return buildPlaylist(services, await tableRows(services));
}

/** The playlist in two steps from what the start-up gate read; undefined when that no longer holds. */
export async function readStartupPlaylistInStages({
  services,
}: Reader): Promise<StagedPlaylist | undefined> {
  const early = await startupReadOf(services);
  // An empty table may get its rows back from the manifest: read afresh.
  return early && early.records.length > 0
    ? buildPlaylistInStages(services, early.records, early.listed)
    : undefined;
}

/**
 * The table's playlist in two steps: `playable` up to the first entry whose
 * file is there, so it can play at once, and `rest()` testing the others.
 * At start it is built from what the start-up gate read, while that holds.
 */
export async function readLocalPlaylistInStages(
  host: Reader,
): Promise<StagedPlaylist> {
  const { services } = host;
  return (
    (await readStartupPlaylistInStages(host)) ??
    buildPlaylistInStages(services, await tableRows(services))
  );
}

/**
 * Tests the entries behind the one installed from `staged.playable`; when
 * some turn out gone the playlist is set again without them, unless
 * something else has replaced it meanwhile.
 */
export async function completeLocalPlaylist(
  host: LocalPlaylistHost,
  staged: StagedPlaylist,
): Promise<void> {
  const playlist = await staged.rest();
  host.apply({ type: 'restChecked', shown: staged.playable, playlist });
}

/**
 * The playlist from the table alone, in ascending id; neither server nor
 * timer. The first entry whose file is there plays at once; the others are
 * tested behind it.
 */
export async function loadLocalPlaylist(
  host: LocalPlaylistHost,
  options: LoadOptions = {},
): Promise<void> {
  try {
    if (options.showLoader === true) {
      host.apply({ type: 'loadingShown' });
    }
    const staged = await readLocalPlaylistInStages(host);
    host.apply({ type: 'localPlaylistLoaded', playlist: staged.playable });
    await completeLocalPlaylist(host, staged);
  } catch (error) {
    host.services.log.error('loadLocalPlaylist error:', error);
    host.apply({ type: 'loadingEnded' });
  }
}
