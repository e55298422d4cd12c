import { parseStored } from '../../services/settings';
import { isUsableCode } from '../../shared/clinicCode';
import { countsAsTrue } from '../../shared/json';
import type { HomeScreenModel } from '../model/homeScreenModel';
import { asClinicCode, type ClinicCode } from '../model/homeState';
import {
  completeLocalPlaylist,
  readLocalPlaylistInStages,
  readStartupPlaylistInStages,
} from '../sync/localPlaylist';
import type { StagedPlaylist } from '../sync/playlist';
import { forgetStartupRead } from '../sync/startupRead';

/** Settings key of the registered clinic code. */
export const CLINIC_CODE_KEY = 'clinic_code';

/** The foreground state of the app. */
export const FOREGROUND_STATE = 'active';

/** Reads and decodes the stored clinic code; absent when there is none. */
export async function readStoredClinicCode(
  home: HomeScreenModel,
): Promise<ClinicCode | undefined> {
  const text = await home.services.settings.getData(CLINIC_CODE_KEY);
  return asClinicCode(parseStored(text, undefined));
}

/** First show, in this order and without waiting: both subscriptions, then `bootstrap`. */
export function show(home: HomeScreenModel): void {
  const endConnectivity = home.services.network.subscribe(report => {
    // An absent flag counts as not connected.
    home.handleConnectivityChange(report?.isConnected === true);
  });
  const endAppState = home.services.appState.subscribe(nextState =>
    home.handleAppStateChange(nextState),
  );
  home.holdSubscriptions(endConnectivity, endAppState);
  home.bootstrap();
}

/** Removal: work in flight runs on, but changes nothing and starts no timer. */
export function remove(home: HomeScreenModel): void {
  home.markRemoved();
  home.clearSyncTimer();
  home.cancelRecoveryRetry();
  home.cancelPlaybackRetry();
  home.reportDelivery.stop();
  home.endSubscriptions();
}

export async function bootstrap(home: HomeScreenModel): Promise<void> {
  try {
    const reachability = await home.services.network.fetch();
    const connected = reachability?.isConnected === true;
    const code = await readStoredClinicCode(home);
    home.safeSetState({
      clinic_code: countsAsTrue(code) && code !== undefined ? code : '',
      isInternetConnected: connected,
    });
    if (isUsableCode(code)) {
      await startRegistered(home, code, connected);
    } else {
      home.safeSetState({
        setMachineCode: false,
        isLoading: false,
        waitingForVideos: false,
      });
    }
  } catch (error) {
    home.services.log.error('Home bootstrap error:', error);
    await bootstrapWithoutNetwork(home);
  }
  // The start is over: later reads go to the table and the files.
  forgetStartupRead(home.services.db);
}

/**
 * A registered start. Order: the table is opened and its playlist read
 * first, and installed in the same state change that registers the screen,
 * so a screen with ads goes from blank straight to playing and a slow or
 * silent server never holds it back; then, online, the first sync runs
 * behind what plays (with the updating state only when there is nothing to
 * play), then the timer starts. Offline no timer starts: the first report
 * of a connection starts one.
 */
async function startRegistered(
  home: HomeScreenModel,
  code: ClinicCode,
  connected: boolean,
): Promise<void> {
  // Rows the start-up gate read prove the table is there: the screen
  // registers with them at once and the tables are checked behind that.
  // Otherwise the tables come first, then the read.
  let staged = await readStartupPlaylistInStages(home);
  if (staged) {
    registerWith(home, staged, connected);
  }
  await home.initializeDatabase();
  if (!staged) {
    // Only the first entry whose file is there is tested before it plays.
    staged = await readLocalPlaylistInStages(home);
    registerWith(home, staged, connected);
  }
  const playable = staged.playable.length > 0;
  if (playable) {
    await completeLocalPlaylist(home, staged);
  }
  if (connected) {
    await home.syncVideosFromApi(code, { showLoader: !playable });
    home.scheduleSync(code, false);
  }
}

/** The state change that registers the screen: playing, waiting, or updating online with nothing to play. */
function registerWith(
  home: HomeScreenModel,
  staged: StagedPlaylist,
  connected: boolean,
): void {
  const local = staged.playable;
  const playable = local.length > 0;
  home.safeSetState({
    setMachineCode: true,
    ...(playable || !connected
      ? {
          video_ad: local,
          currentVideoIndex: 0,
          waitingForVideos: !playable,
          isLoading: false,
        }
      : { isLoading: true }),
  });
}

/** After a failed start: play what is on the device; the next connection report syncs. */
async function bootstrapWithoutNetwork(home: HomeScreenModel): Promise<void> {
  try {
    const code = await readStoredClinicCode(home);
    if (isUsableCode(code)) {
      home.safeSetState({
        setMachineCode: true,
        clinic_code: code,
        isLoading: false,
      });
      // The table may never have been created on this path; creating it is idempotent.
      await home.initializeDatabase();
      await home.loadLocalPlaylist({ showLoader: false });
    } else {
      home.safeSetState({ setMachineCode: false, isLoading: false });
    }
  } catch (error) {
    home.services.log.error('Home bootstrap error:', error);
    home.safeSetState({ isLoading: false });
  }
}

/**
 * The code a connection report may act on: the registered one, or the
 * stored one before `bootstrap` has read it. Never the text typed so far
 * into the form, which would fetch, and report plays for, another clinic.
 */
async function registeredCode(
  home: HomeScreenModel,
): Promise<ClinicCode | undefined> {
  if (home.state.setMachineCode) {
    return home.state.clinic_code;
  }
  const stored = await readStoredClinicCode(home);
  return isUsableCode(stored) ? stored : undefined;
}

/** Every report of the monitor, changed or not; unregistered, only the flag changes. */
export async function handleConnectivityChange(
  home: HomeScreenModel,
  isConnected: boolean,
): Promise<void> {
  try {
    home.safeSetState({ isInternetConnected: isConnected });
    const code = await registeredCode(home);
    if (!countsAsTrue(code) || code === undefined) {
      return;
    }
    if (isConnected) {
      home.reportDelivery.onConnected();
      home.scheduleSync(code, true);
      return;
    }
    home.clearSyncTimer();
    if (home.state.video_ad.length === 0) {
      await home.loadLocalPlaylist({ showLoader: false });
    }
    home.safeSetState({ isLoading: false });
  } catch (error) {
    home.services.log.error('handleConnectivityChange error:', error);
  }
}

/** Back in the foreground while registered and online: one sync, timer untouched. */
export function handleAppStateChange(
  home: HomeScreenModel,
  nextState: string,
): void {
  if (nextState !== FOREGROUND_STATE || !home.state.setMachineCode) {
    return;
  }
  const { isInternetConnected, clinic_code } = home.state;
  if (isInternetConnected && countsAsTrue(clinic_code)) {
    home.syncVideosFromApi(clinic_code, { showLoader: false });
  }
}
