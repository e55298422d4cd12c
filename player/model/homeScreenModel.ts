// An operation file (lifecycle, registration, sync, playback) holds the steps and calls the pure
// decisions; each declares the narrow host it needs, and this model implements them all: it owns
// the state (changed only by applying events through `homeTransition`), flags and timers; the view
// only draws and forwards.
import type {
  VideoLoadEvent,
  VideoProgressEvent,
  VideoViewHandle,
} from '../../platform/VideoView';
import { DownloadBackoff } from '../files/downloadBackoff';
import { initialHomeState, type HomeState } from './homeState';
import { homeTransition, type HomeEvent } from './homeTransition';
import type { LifecycleHost } from '../lifecycle/lifecycle';
import {
  saveclinic_code,
  type RegistrationHost,
} from '../lifecycle/registration';
import {
  cutPlay,
  onLoad,
  onProgress,
  playKeyOf,
  onVideoEnd,
  onVideoError,
  type PlaybackHost,
} from '../playback/playback';
import {
  ReportDelivery,
  type ReportDeliveryOptions,
} from '../reports/reportDelivery';
import { PlayOnScreen } from '../playback/playOnScreen';
import {
  StallWatchdog,
  type StallWatchdogHost,
} from '../playback/stallWatchdog';
import { SyncProgressStore } from '../sync/syncProgress';
import { SYNC_DEADLINE_MS } from '../sync/syncRun';
import { SyncTimer } from '../sync/syncTimer';
import type { PoolLimits } from '../sync/downloadPool';
import { ScheduleTimer } from '../time/scheduleTimer';
import type { PlayerServices } from '../types';
import { runCommands, type RemoteCareHost } from '../care/remoteCare';
import type { ClinicCode } from './homeState';

type Listener = () => void;

export interface HomeScreenModelOptions {
  reportDelivery?: ReportDeliveryOptions;
  /** a synchronisation without progress for this long ends as a failure */
  syncDeadlineMs?: number;
  /** the fields the screen starts from, over the initial state (drawing tests) */
  initialState?: Partial<HomeState>;
  /** how many ads download at once, and how long each holds its turn */
  downloadLimits?: PoolLimits;
  /** how long one synchronisation starts downloads */
  syncPassBudgetMs?: number;
  /** ends this screen and starts a fresh one, for the operator's restart command */
  restartPlayer?: () => void;
}

/**
 * The Home screen without its drawing: the state it is drawn from, its
 * instance flags and its operations. State lives in one plain object that is
 * replaced on every event, so a snapshot never changes under a reader and
 * `useSyncExternalStore` sees each change. Flags are read through the
 * `_` getters and changed only through the named methods below; never drawn.
 */
export class HomeScreenModel
  implements
    LifecycleHost,
    RegistrationHost,
    PlaybackHost,
    StallWatchdogHost,
    RemoteCareHost
{
  private state: HomeState;
  /** the live video view, shown and hidden by the view itself */
  private videoRef: VideoViewHandle | null = null;

  /** the one sync timer; only `scheduleSync` starts it */
  readonly syncTimer = new SyncTimer();
  /** sends the queued play reports, one at a time */
  readonly reportDelivery: ReportDelivery;
  /** how far the downloads of a synchronisation are; drawn apart from `state` */
  readonly progress = new SyncProgressStore();
  /** ads whose downloads failed lately wait before they are tried again */
  readonly downloadBackoff = new DownloadBackoff();
  /** a play that stands still, or ends without an end event, is moved on; the drawn view starts it */
  readonly stallWatchdog = new StallWatchdog(this);
  /** what the screen saw of the play on screen, for its record */
  readonly playOnScreen = new PlayOnScreen();
  /** a synchronisation without progress for this long ends as a failure */
  readonly syncDeadlineMs: number;
  readonly syncPassBudgetMs: number | undefined;
  /** re-decides the loop at each window edge; the only timer that does */
  readonly scheduleTimer: ScheduleTimer;
  /** how many ads download at once, and how long each holds its turn */
  readonly downloadLimits: PoolLimits | undefined;
  /** ends this screen and starts a fresh one; absent where the owner cannot */
  readonly restartPlayer: (() => void) | undefined;

  private flags = {
    /** false from removal on; nothing may then change the screen */
    mounted: true,
    /** a synchronisation is running; another one asked for meanwhile is dropped */
    syncing: false,
    /** monotonic clock (ms) of the last accepted end event; 0 before the first */
    lastEndAt: 0,
    /** monotonic clock (ms) of the last single-entry error recovery; 0 before the first */
    lastErrorRestartAt: 0,
    /** a purge of a corrupt local video is running */
    purgingCorrupt: false,
  };
  private subscriptions: Array<() => void> = [];
  /** the retry of a lone entry whose error the recovery guard dropped */
  private recoveryRetry: ReturnType<typeof setTimeout> | null = null;
  /** a skip held back by the error back-off, or a file check waiting to run again */
  private playbackRetry: ReturnType<typeof setTimeout> | null = null;
  /** playback errors in a row on one playlist, with no load or end between */
  private failures: { playlist: unknown; count: number } = {
    playlist: null,
    count: 0,
  };

  private readonly listeners = new Set<Listener>();
  /** work started and not yet ended: it runs on after removal, and owners may wait for it */
  private readonly running = new Set<Promise<unknown>>();
  private readonly stopClockListener: () => void;

  constructor(
    readonly services: PlayerServices,
    options: HomeScreenModelOptions = {},
  ) {
    const initial = { ...initialHomeState(), ...options.initialState };
    this.state =
      options.initialState?.video_ad && !options.initialState.scheduled
        ? { ...initial, scheduled: initial.video_ad }
        : initial;
    this.scheduleTimer = new ScheduleTimer(this, services.memory.clock);
    // Trusted time arriving or moving may open or close windows.
    // Plays held for a right stamp may now leave.
    this.stopClockListener = services.memory.clock.onChange(() => {
      this.scheduleTimer.decide();
      this.reportDelivery.deliver();
    });
    this.syncDeadlineMs = options.syncDeadlineMs ?? SYNC_DEADLINE_MS;
    this.downloadLimits = options.downloadLimits;
    this.syncPassBudgetMs = options.syncPassBudgetMs;
    this.restartPlayer = options.restartPlayer;
    this.reportDelivery = new ReportDelivery(
      this,
      work => {
        this.track(work);
      },
      options.reportDelivery,
    );
    // A play whose place left the screen before its end was cut.
    this.subscribe(() => {
      const open = this.playOnScreen.openKey();
      if (open !== null && open !== playKeyOf(this.state)) {
        cutPlay(this, 'cut:playlist_change');
      }
    });
  }

  get _isMounted(): boolean {
    return this.flags.mounted;
  }
  get _isSyncing(): boolean {
    return this.flags.syncing;
  }
  get _syncTimer(): ReturnType<typeof setInterval> | null {
    return this.syncTimer.current;
  }
  get _lastEndAt(): number {
    return this.flags.lastEndAt;
  }
  get _lastErrorRestartAt(): number {
    return this.flags.lastErrorRestartAt;
  }
  get _purgingCorrupt(): boolean {
    return this.flags.purgingCorrupt;
  }

  /** From now on nothing changes the screen and no timer starts. */
  markRemoved(): void {
    if (this.flags.mounted) {
      cutPlay(this, 'cut:shutdown');
    }
    this.flags.mounted = false;
    this.stopClockListener();
    this.scheduleTimer.stop();
  }
  /** Claims the one synchronisation; false while another runs. */
  beginSync(): boolean {
    if (this.flags.syncing) {
      return false;
    }
    this.flags.syncing = true;
    return true;
  }
  endSync(): void {
    this.flags.syncing = false;
  }
  acceptEnd(now: number): void {
    this.flags.lastEndAt = now;
  }
  noteErrorRestart(now: number): void {
    this.flags.lastErrorRestartAt = now;
  }
  hasRecoveryRetry(): boolean {
    return this.recoveryRetry !== null;
  }
  holdRecoveryRetry(handle: ReturnType<typeof setTimeout>): void {
    this.cancelRecoveryRetry();
    this.recoveryRetry = handle;
  }
  /** The retry fired: it no longer needs cancelling. */
  forgetRecoveryRetry(): void {
    this.recoveryRetry = null;
  }
  cancelRecoveryRetry(): void {
    if (this.recoveryRetry !== null) {
      clearTimeout(this.recoveryRetry);
      this.recoveryRetry = null;
    }
  }
  /** Counts an error on `playlist`; a new playlist starts the count again. */
  noteFailure(playlist: unknown): number {
    if (this.failures.playlist !== playlist) {
      this.failures = { playlist, count: 0 };
    }
    this.failures.count += 1;
    return this.failures.count;
  }
  /** A video loaded or ended: errors are no longer in a row. */
  resetFailures(): void {
    this.failures = { playlist: null, count: 0 };
  }
  hasPlaybackRetry(): boolean {
    return this.playbackRetry !== null;
  }
  /** Runs `step` after `ms`, unless removed first; one waits at a time. */
  holdPlaybackRetry(ms: number, step: () => void): void {
    this.cancelPlaybackRetry();
    this.playbackRetry = setTimeout(() => {
      this.playbackRetry = null;
      if (this.flags.mounted) {
        step();
      }
    }, ms);
  }
  cancelPlaybackRetry(): void {
    if (this.playbackRetry !== null) {
      clearTimeout(this.playbackRetry);
      this.playbackRetry = null;
    }
  }
  /** Claims the one purge; false while another runs. */
  beginPurge(): boolean {
    if (this.flags.purgingCorrupt) {
      return false;
    }
    this.flags.purgingCorrupt = true;
    return true;
  }
  endPurge(): void {
    this.flags.purgingCorrupt = false;
  }
  clearDownloadBackoff(): void {
    this.downloadBackoff.clear();
  }
  /** A sync's answer carried commands: they run now, one at a time. */
  commandsArrived(code: ClinicCode, commands: unknown): void {
    this.track(runCommands(this, code, commands));
  }
  /** Keeps the ends of the monitor subscriptions until `endSubscriptions`. */
  holdSubscriptions(...ends: Array<() => void>): void {
    this.subscriptions.push(...ends);
  }
  endSubscriptions(): void {
    const ends = this.subscriptions;
    this.subscriptions = [];
    for (const end of ends) {
      end();
    }
  }

  getState = (): HomeState => this.state;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Applies an event at once (every read after this returns sees it) and
   * redraws. After removal nothing changes: false, so the sender's
   * follow-up does not run either.
   */
  apply = (event: HomeEvent): boolean => {
    if (!this.flags.mounted) {
      return false;
    }
    // A new playlist is filtered at trusted now, not at the last edge (a
    // pruned one is the loop itself, less what failed).
    const decided =
      'playlist' in event && event.type !== 'playlistPruned'
        ? homeTransition(this.state, {
            type: 'scheduleDecided',
            now: this.services.memory.clock.now(),
          })
        : this.state;
    const next = homeTransition(decided, event);
    if (next !== this.state) {
      const before = this.state;
      this.state = next;
      for (const listener of [...this.listeners]) {
        listener();
      }
      if (
        next.scheduled !== before.scheduled ||
        next.scheduleNow !== before.scheduleNow
      ) {
        this.scheduleTimer.arm();
      }
    }
    return true;
  };

  /** The video view drawn now, or null. */
  videoView(): VideoViewHandle | null {
    return this.videoRef;
  }
  /** The view drew its video view. */
  showVideoView(handle: VideoViewHandle): void {
    this.videoRef = handle;
  }
  /** The view's video view went; with a handle, only when that one is still the shown one. */
  hideVideoView(handle?: VideoViewHandle): void {
    if (handle === undefined || this.videoRef === handle) {
      this.videoRef = null;
    }
  }

  /** Keeps count of a piece of work until it ends. */
  track = <T>(work: Promise<T>): Promise<T> => {
    this.running.add(work);
    const done = () => {
      this.running.delete(work);
    };
    work.then(done, done);
    return work;
  };

  /** Resolves once every operation started so far (and whatever it started) has ended. */
  whenSettled = async (): Promise<void> => {
    while (this.running.size > 0) {
      await Promise.allSettled([...this.running]);
    }
  };

  // What the view calls; it starts and ends the screen with `show` and `remove` of lifecycle.ts.
  saveclinic_code = (): Promise<void> => this.track(saveclinic_code(this));
  onClinicCodeChange = (text: string): void => {
    this.apply({ type: 'codeTyped', text });
  };
  onClinicCodeBlur = (): void => {
    this.apply({ type: 'codeFieldLeft' });
  };
  onClinicCodeBoxPress = (): void => {
    this.apply({ type: 'codeBoxPressed' });
  };
  onLoad = (event?: VideoLoadEvent | null): void => {
    this.stallWatchdog.restart();
    onLoad(this, event);
  };
  onProgress = (event?: VideoProgressEvent | null): void => {
    this.stallWatchdog.progress(event);
    onProgress(this, event);
  };
  onFirstFrame = (): void => {
    this.playOnScreen.firstFrame();
  };
  onVideoEnd = (): void => {
    this.stallWatchdog.restart();
    onVideoEnd(this);
  };
  onVideoError = (report?: unknown): Promise<void> => {
    this.stallWatchdog.restart();
    return this.track(onVideoError(this, report));
  };
}
