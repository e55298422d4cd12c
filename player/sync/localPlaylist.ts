// The playlist from the ad table alone, without server or timer: what a
// screen plays at start, offline, and when a sync cannot get an answer.
import { getLocalVideosFromSQLite } from '../files/adTable';
import { indexAfterPlaylistChange } from '../decisions/indexAfterPlaylistChange';
import type { HomeScreenModel } from '../model/homeScreenModel';
import {
  buildPlaylist,
  buildPlaylistInStages,
  type StagedPlaylist,
} from './playlist';
import { startupReadOf } from './startupRead';
import type { SyncOptions } from './sync';
import type { AdRecord } from '../types';

/** The table's playlist (ascending id, files that are there), without installing it. */
export async function readLocalPlaylist(
  home: HomeScreenModel,
): Promise<AdRecord[]> {
  const { services } = home;
  return buildPlaylist(services, await getLocalVideosFromSQLite(services));
}

/** The playlist in two steps from what the start-up gate read; undefined when that no longer holds. */
export async function readStartupPlaylistInStages(
  home: HomeScreenModel,
): Promise<StagedPlaylist | undefined> {
  const early = await startupReadOf(home.services.db);
  return early
    ? buildPlaylistInStages(home.services, early.records, early.listed)
    : undefined;
}

/**
 * The table's playlist in two steps: `playable` up to the first entry whose
 * file is there, so it can play at once, and `rest()` testing the others.
 * At start it is built from what the start-up gate read, while that holds.
 */
export async function readLocalPlaylistInStages(
  home: HomeScreenModel,
): Promise<StagedPlaylist> {
  const { services } = home;
  return (
    (await readStartupPlaylistInStages(home)) ??
    buildPlaylistInStages(services, await getLocalVideosFromSQLite(services))
  );
}

/**
 * Tests the entries behind the one installed from `staged.playable`; when
 * some turn out gone the playlist is set again without them, unless
 * something else has replaced it meanwhile.
 */
export async function completeLocalPlaylist(
  home: HomeScreenModel,
  staged: StagedPlaylist,
): Promise<void> {
  const playlist = await staged.rest();
  if (
    playlist.length !== staged.playable.length &&
    home.state.video_ad === staged.playable
  ) {
    const current = home.state.video_ad[home.state.currentVideoIndex];
    home.safeSetState({
      video_ad: playlist,
      currentVideoIndex: indexAfterPlaylistChange(
        playlist,
        current?.id,
        home.state.currentVideoIndex,
      ),
      waitingForVideos: playlist.length === 0,
    });
  }
}

/**
 * The playlist from the table alone, in ascending id; neither server nor
 * timer. The first entry whose file is there plays at once; the others are
 * tested behind it.
 */
export async function loadLocalPlaylist(
  home: HomeScreenModel,
  options: SyncOptions = {},
): Promise<void> {
  const { services } = home;
  try {
    if (options.showLoader === true) {
      home.safeSetState({ isLoading: true });
    }
    const staged = await readLocalPlaylistInStages(home);
    home.safeSetState({
      video_ad: staged.playable,
      currentVideoIndex: 0,
      waitingForVideos: staged.playable.length === 0,
      isLoading: false,
    });
    await completeLocalPlaylist(home, staged);
  } catch (error) {
    services.log.error('loadLocalPlaylist error:', error);
    home.safeSetState({ isLoading: false });
  }
}
