import type { PlayOnScreen } from '../playback/playOnScreen';
import { parseStored } from '../../services/settings';
import { isUsableCode } from '../../shared/clinicCode';
import { countsAsTrue } from '../../shared/json';
import { initializeDatabase } from '../files/adTable';
import { asClinicCode, type ClinicCode } from '../model/homeState';
import type { StallWatchdog } from '../playback/stallWatchdog';
import { startChain } from '../reports/playChain';
import type { ReportDelivery } from '../reports/reportDelivery';
import {
  completeLocalPlaylist,
  loadLocalPlaylist,
  readLocalPlaylistInStages,
  readStartupPlaylistInStages,
} from '../sync/localPlaylist';
import type { StagedPlaylist } from '../sync/playlist';
import { forgetStartupRead } from '../sync/startupRead';
import {
  clearSyncTimer,
  scheduleSync,
  syncVideosFromApi,
  type SyncHost,
} from '../sync/sync';
import type { PlayerServices } from '../types';

/** Settings key of the registered clinic code. */
export const CLINIC_CODE_KEY = 'clinic_code';

/** The foreground state of the app. */
export const FOREGROUND_STATE = 'active';

/** What opening the tables needs: the queue of play reports may drain once they are there. */
export interface TablesHost {
  readonly services: Pick<
    PlayerServices,
    'db' | 'log' | 'memory' | 'settings' | 'signer'
  >;
  readonly reportDelivery: Pick<ReportDelivery, 'open'>;
}

/** What the screen's start, removal and monitor reports need of it. */
export interface LifecycleHost extends SyncHost, TablesHost {
  readonly services: PlayerServices;
  readonly reportDelivery: Pick<
    ReportDelivery,
    'open' | 'stop' | 'onConnected'
  >;
  readonly stallWatchdog: Pick<StallWatchdog, 'setForeground' | 'stop'>;
  readonly playOnScreen: Pick<PlayOnScreen, 'setForeground'>;
  markRemoved(): void;
  cancelRecoveryRetry(): void;
  cancelPlaybackRetry(): void;
  holdSubscriptions(...ends: Array<() => void>): void;
  endSubscriptions(): void;
}

/** Creates the tables; then reports left from before the start may leave. */
export async function openTables(host: TablesHost): Promise<void> {
  await initializeDatabase(host.services);
  await startChain(host.services);
  host.reportDelivery.open();
}

/** Reads and decodes the stored clinic code; absent when there is none. */
export async function readStoredClinicCode(
  home: Pick<LifecycleHost, 'services'>,
): Promise<ClinicCode | undefined> {
  const text = await home.services.settings.getData(CLINIC_CODE_KEY);
  return asClinicCode(parseStored(text, undefined));
}

/** First show, in this order and without waiting: both subscriptions, then `bootstrap`. */
export function show(home: LifecycleHost): void {
  const endConnectivity = home.services.network.subscribe(report => {
    // An absent flag counts as not connected.
    home.track(handleConnectivityChange(home, report?.isConnected === true));
  });
  const endAppState = home.services.appState.subscribe(nextState =>
    handleAppStateChange(home, nextState),
  );
  home.holdSubscriptions(endConnectivity, endAppState);
  home.track(bootstrap(home));
}

/** Removal: work in flight runs on, but changes nothing and starts no timer. */
export function remove(home: LifecycleHost): void {
  home.markRemoved();
  clearSyncTimer(home);
  home.cancelRecoveryRetry();
  home.cancelPlaybackRetry();
  home.reportDelivery.stop();
  home.endSubscriptions();
  home.stallWatchdog.stop();
}

export async function bootstrap(home: LifecycleHost): Promise<void> {
  try {
    const reachability = await home.services.network.fetch();
    const connected = reachability?.isConnected === true;
    const code = await readStoredClinicCode(home);
    home.apply({ type: 'storedCodeRead', code, connected });
    if (isUsableCode(code)) {
      await startRegistered(home, code, connected);
    } else {
      home.apply({ type: 'formShown' });
    }
  } catch (error) {
    home.services.log.error('Home bootstrap error:', error);
    await bootstrapWithoutNetwork(home);
  }
  // The start is over: later reads go to the table and the files.
  forgetStartupRead(home.services);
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
  home: LifecycleHost,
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
  await openTables(home);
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
    await syncVideosFromApi(home, code, { showLoader: !playable });
    scheduleSync(home, code, false);
  }
}

/** The state change that registers the screen: playing, waiting, or updating online with nothing to play. */
function registerWith(
  home: LifecycleHost,
  staged: StagedPlaylist,
  connected: boolean,
): void {
  home.apply({
    type: 'startedRegistered',
    playlist: staged.playable,
    connected,
  });
}

/** After a failed start: play what is on the device; the next connection report syncs. */
async function bootstrapWithoutNetwork(home: LifecycleHost): Promise<void> {
  try {
    const code = await readStoredClinicCode(home);
    if (isUsableCode(code)) {
      home.apply({ type: 'startedOffline', code });
      // The table may never have been created on this path; creating it is idempotent.
      await openTables(home);
      await loadLocalPlaylist(home, { showLoader: false });
    } else {
      home.apply({ type: 'formShown' });
    }
  } catch (error) {
    home.services.log.error('Home bootstrap error:', error);
    home.apply({ type: 'loadingEnded' });
  }
}

/**
 * The code a connection report may act on: the registered one, or the
 * stored one before `bootstrap` has read it. Never the text typed so far
 * into the form, which would fetch, and report plays for, another clinic.
 */
async function registeredCode(
  home: LifecycleHost,
): Promise<ClinicCode | undefined> {
  const { setMachineCode, clinic_code } = home.getState();
  if (setMachineCode) {
    return clinic_code;
  }
  const stored = await readStoredClinicCode(home);
  return isUsableCode(stored) ? stored : undefined;
}

/** Every report of the monitor, changed or not; unregistered, only the flag changes. */
export async function handleConnectivityChange(
  home: LifecycleHost,
  isConnected: boolean,
): Promise<void> {
  try {
    home.apply({ type: 'connectivityReported', connected: isConnected });
    const code = await registeredCode(home);
    if (!countsAsTrue(code) || code === undefined) {
      return;
    }
    if (isConnected) {
      // A cut download waiting to continue goes on now.
      home.services.memory.resumeWake.wake();
      home.reportDelivery.onConnected();
      scheduleSync(home, code, true);
      return;
    }
    clearSyncTimer(home);
    if (home.getState().video_ad.length === 0) {
      await loadLocalPlaylist(home, { showLoader: false });
    }
    home.apply({ type: 'loadingEnded' });
  } catch (error) {
    home.services.log.error('handleConnectivityChange error:', error);
  }
}

/** Back in the foreground while registered and online: one sync, timer untouched. */
export function handleAppStateChange(
  home: LifecycleHost,
  nextState: string,
): void {
  home.stallWatchdog.setForeground(nextState === FOREGROUND_STATE);
  home.playOnScreen.setForeground(nextState === FOREGROUND_STATE);
  const { setMachineCode, isInternetConnected, clinic_code } = home.getState();
  if (nextState !== FOREGROUND_STATE || !setMachineCode) {
    return;
  }
  if (isInternetConnected && countsAsTrue(clinic_code)) {
    home.track(syncVideosFromApi(home, clinic_code, { showLoader: false }));
  }
}
