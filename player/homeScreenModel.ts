import type {
  VideoLoadEvent,
  VideoProgressEvent,
  VideoViewHandle,
} from '../platform/VideoView';
import { initializeDatabase } from './adTable';
import { initialHomeState, type ClinicCode, type HomeState } from './homeState';
import {
  bootstrap,
  handleAppStateChange,
  handleConnectivityChange,
  remove,
  show,
} from './lifecycle';
import {
  onLoad,
  onProgress,
  onVideoEnd,
  onVideoError,
  purgeCorruptLocalVideo,
  recordPlayDuration,
} from './playback';
import {
  onClinicCodeBoxPress,
  onClinicCodeBlur,
  onClinicCodeChange,
  saveclinic_code,
} from './registration';
import {
  clearSyncTimer,
  loadLocalPlaylist,
  scheduleSync,
  syncVideosFromApi,
  type SyncOptions,
} from './sync';
import type { AdRecord, PlayerServices } from './types';

export type SyncTimer = ReturnType<typeof setInterval>;

type Listener = () => void;

/**
 * The Home screen without its drawing: the state it is drawn from, its
 * instance flags and its operations. State lives in one plain object that is
 * replaced on every change, so a snapshot never changes under a reader and
 * `useSyncExternalStore` sees each change. Flags are plain fields, set
 * directly and never drawn.
 */
export class HomeScreenModel {
  state: HomeState = initialHomeState();

  /** false from removal on; nothing may then change the screen */
  _isMounted = true;
  /** a synchronisation is running; another one asked for meanwhile is dropped */
  _isSyncing = false;
  _syncTimer: SyncTimer | null = null;
  /** device clock (ms) of the last accepted end event */
  _lastEndAt = 0;
  /** device clock (ms) of the last single-entry error recovery */
  _lastErrorRestartAt = 0;
  /** a purge of a corrupt local video is running */
  _purgingCorrupt = false;
  /** the live video view, set and emptied by the view itself */
  videoRef: VideoViewHandle | null = null;
  unsubscribeConnectivity: (() => void) | null = null;
  appStateSubscription: (() => void) | null = null;

  private readonly listeners = new Set<Listener>();
  /** work started and not yet ended: it runs on after removal, and owners may wait for it */
  private readonly running = new Set<Promise<unknown>>();

  constructor(readonly services: PlayerServices) {}

  getState = (): HomeState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Applies a change at once (every read after this returns sees it),
   * redraws, then runs the follow-up step. After removal: nothing at all.
   */
  safeSetState = (change: Partial<HomeState>, followUp?: () => void): void => {
    if (!this._isMounted) {
      return;
    }
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) {
      listener();
    }
    followUp?.();
  };

  /** Keeps count of a piece of work until it ends. */
  private track<T>(work: Promise<T>): Promise<T> {
    this.running.add(work);
    const done = () => {
      this.running.delete(work);
    };
    work.then(done, done);
    return work;
  }

  /** Resolves once every operation started so far (and whatever it started) has ended. */
  whenSettled = async (): Promise<void> => {
    while (this.running.size > 0) {
      await Promise.allSettled([...this.running]);
    }
  };

  // Lifecycle and registration
  /** First show: subscriptions, then `bootstrap` (not waited for). */
  show = (): void => show(this);
  /** Removal: marks removed, stops the sync timer, ends both subscriptions. */
  remove = (): void => remove(this);
  bootstrap = (): Promise<void> => this.track(bootstrap(this));
  handleConnectivityChange = (isConnected: boolean): Promise<void> =>
    this.track(handleConnectivityChange(this, isConnected));
  handleAppStateChange = (nextState: string): void =>
    handleAppStateChange(this, nextState);
  saveclinic_code = (): Promise<void> => this.track(saveclinic_code(this));
  onClinicCodeChange = (text: string): void => onClinicCodeChange(this, text);
  onClinicCodeBlur = (): void => onClinicCodeBlur(this);
  onClinicCodeBoxPress = (): void => onClinicCodeBoxPress(this);

  // Local ad table
  initializeDatabase = (): Promise<void> =>
    this.track(initializeDatabase(this.services));

  // Synchronisation and its timer
  syncVideosFromApi = (
    code: ClinicCode | null | undefined,
    options?: SyncOptions,
  ): Promise<void> => this.track(syncVideosFromApi(this, code, options));
  loadLocalPlaylist = (options?: SyncOptions): Promise<void> =>
    this.track(loadLocalPlaylist(this, options));
  scheduleSync = (code: ClinicCode | null | undefined, runNow = false): void =>
    scheduleSync(this, code, runNow);
  clearSyncTimer = (): void => clearSyncTimer(this);

  // Playback
  onLoad = (event?: VideoLoadEvent | null): void => onLoad(this, event);
  onProgress = (event?: VideoProgressEvent | null): void =>
    onProgress(this, event);
  onVideoEnd = (): void => onVideoEnd(this);
  onVideoError = (report?: unknown): Promise<void> =>
    this.track(onVideoError(this, report));
  purgeCorruptLocalVideo = (entry: AdRecord | undefined): Promise<void> =>
    this.track(purgeCorruptLocalVideo(this, entry));
  recordPlayDuration = (
    adId: AdRecord['id'] | null | undefined,
    duration: number | null | undefined,
  ): void => recordPlayDuration(this, adId, duration);
}
