import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { LogLevel, Logger } from '../../platform/log';
import type { ControlledAppStateEvents } from '../../platform/node/appState';
import type { ControlledNetworkMonitor } from '../../platform/node/network';
import { createFetchHttpClient } from '../../platform/fetchHttp';
import { displayStateOf } from '../model/display';
import { HomeScreenModel } from '../model/homeScreenModel';
import { DUPLICATE_END_WINDOW_MS } from '../decisions/nextAfterEnd';
import { createNodePlayerServices } from '../nodePlayerServices';
import type { PlayerServices } from '../types';
import { HeadlessVideoView } from './headlessVideoView';
import { remove, show } from '../lifecycle/lifecycle';
import { nodeSiblingSharing } from '../siblings/nodeSiblingSharing';
import { ALERT_VERIFY_FAILED } from '../lifecycle/registration';

/** A play lasts this long when nothing else is asked for: short, so loops show quickly. */
export const DEFAULT_PLAY_SECONDS = 5;

/** Ends closer together than the duplicate window would be dropped as repeats. */
export const PLAY_SECONDS_RULE = `play seconds must be at least ${
  DUPLICATE_END_WINDOW_MS / 1000
}: shorter plays end inside the duplicate-end window`;

/** A stop waits this long for work in flight, which its abort has told to end. */
export const STOP_GRACE_MS = 1000;

/**
 * A code that could not be verified for want of the server is typed again
 * after this long: 2, 4, 8 … s, at most a minute, as a patient person would.
 */
export function registrationRetryDelayMs(failures: number): number {
  return Math.min(60_000, 1000 * 2 ** Math.max(1, failures));
}

/** Settings live in this JSON file under the data directory. */
export const SETTINGS_FILE = 'settings.json';

export type HeadlessLogSink = (level: LogLevel, args: unknown[]) => void;

export interface HeadlessPlayerOptions {
  /** the firm's server base URL; endpoint paths are appended to it */
  serverUrl: string;
  /** typed into the registration form when the data directory holds no registration */
  code: string;
  /** settings, database and videos live here */
  dataDir: string;
  /** how long each video "plays" before its end is reported */
  playSeconds?: number;
  /** where the player's log lines go (default: nowhere) */
  logSink?: HeadlessLogSink;
  /** a refusal or failure shown to the user, e.g. an invalid code */
  onAlert?: (message: string) => void;
  /** what the reachability monitor reports at start (default: connected) */
  connected?: boolean;
  /** replace single services for fault injection (a failing fs, a slow server...) */
  services?: Partial<PlayerServices>;
  /** fetch used by the server client (default: the global one) */
  fetch?: typeof fetch;
  /**
   * give the screen its own key, kept in SCREEN_KEY_FILE (mode 600) under
   * the data directory, and sign what it sends (default: no key)
   */
  signed?: boolean;
  /**
   * video codec tags (e.g. "hvc1") the simulated player cannot decode, as a
   * browser cannot decode HEVC; such files fail as they would there
   */
  cannotDecode?: readonly string[];
  /**
   * lend cached ad files to the clinic's other screens from this LAN
   * address (port 0: any free one), and fetch new ads from them first
   */
  share?: { host: string; port?: number };
}

/** The headless screen's key: its id and private key, readable by its user only. */
export const SCREEN_KEY_FILE = 'screen_key.json';

export interface HeadlessPlayer {
  /** the screen now: a restart replaces it */
  readonly model: HomeScreenModel;
  readonly view: HeadlessVideoView;
  /** drive connectivity reports: `network.report({ isConnected: false })` */
  network: ControlledNetworkMonitor;
  /** drive foreground changes: `appState.change('active')` */
  appState: ControlledAppStateEvents;
  alerts: readonly string[];
  /**
   * The screen's removal; every request and download in flight is aborted,
   * then waits (at most STOP_GRACE_MS) for the work to end; idempotent.
   */
  stop(): Promise<void>;
}

/** Builds a logger that sends each line to the sink. */
export function loggerFor(sink: HeadlessLogSink | undefined): Logger {
  const to =
    (level: LogLevel) =>
    (...args: unknown[]) =>
      sink?.(level, args);
  return { error: to('error'), warn: to('warn'), info: to('info') };
}

/**
 * One simulated screen: the Home screen's model over Node bindings, with a
 * stand-in video view. Registers with `code` when the data directory holds
 * no usable registration yet, then plays, reports and syncs like a device.
 */
export function startHeadlessPlayer(
  options: HeadlessPlayerOptions,
): HeadlessPlayer {
  const playSeconds = options.playSeconds ?? DEFAULT_PLAY_SECONDS;
  if (!(playSeconds * 1000 >= DUPLICATE_END_WINDOW_MS)) {
    throw new Error(PLAY_SECONDS_RULE);
  }
  mkdirSync(options.dataDir, { recursive: true });
  const log = options.services?.log ?? loggerFor(options.logSink);
  const inFlight = new AbortController();
  const sharing = options.share ? nodeSiblingSharing(options.share) : undefined;
  const built = createNodePlayerServices({
    signal: inFlight.signal,
    dataDir: options.dataDir,
    serverUrl: options.serverUrl,
    log,
    settings: { file: join(options.dataDir, SETTINGS_FILE) },
    downloadDir: join(options.dataDir, 'downloads'),
    connected: options.connected,
    ...(options.signed
      ? { screenKey: { file: join(options.dataDir, SCREEN_KEY_FILE) } }
      : {}),
    http: options.fetch
      ? createFetchHttpClient(options.fetch, { signal: inFlight.signal })
      : undefined,
    onAlert: message => {
      lastAlert = message;
      log.warn('[HEADLESS] ALERT', { message });
      options.onAlert?.(message);
    },
    overrides: sharing
      ? { siblings: sharing.source, ...options.services }
      : options.services,
  });
  const { services, network, appState, alert } = built;

  let model: HomeScreenModel;
  let view: HeadlessVideoView;
  let unsubscribeForm = () => {};
  let lastAlert: string | undefined;
  let verifyFailures = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** A fresh screen over the same services, as after a start of the app. */
  const begin = () => {
    const screen: HomeScreenModel = new HomeScreenModel(services, {
      restartPlayer: () => {
        log.info('[HEADLESS] RESTART');
        end();
        begin();
      },
    });
    model = screen;
    view = new HeadlessVideoView(screen, playSeconds, services, {
      cannotDecode: options.cannotDecode,
    });
    // The one thing a person does at the screen: type the code and press "Submit".
    let submitted = false;
    const submit = () => {
      log.info('[HEADLESS] REGISTER');
      lastAlert = undefined;
      screen.onClinicCodeChange(options.code);
      return screen.saveclinic_code().then(() => {
        // A server out of reach is no answer: try again later. A refusal stands.
        if (
          lastAlert === ALERT_VERIFY_FAILED &&
          model === screen &&
          !inFlight.signal.aborted
        ) {
          verifyFailures += 1;
          retryTimer = setTimeout(
            submit,
            registrationRetryDelayMs(verifyFailures),
          );
        }
      });
    };
    unsubscribeForm = screen.subscribe(() => {
      if (submitted || displayStateOf(screen.getState()) !== 'form') {
        return;
      }
      submitted = true;
      // After the drawing that showed the form, as a person would.
      Promise.resolve().then(submit);
    });
    view.attach();
    show(screen);
  };
  const end = () => {
    clearTimeout(retryTimer);
    unsubscribeForm();
    view.detach();
    remove(model);
  };
  sharing?.start(services).catch(error => {
    // The screen plays and downloads from the server all the same.
    log.warn('[HEADLESS] SIBLING SHARING UNAVAILABLE', {
      error: error instanceof Error ? error.message : String(error),
    });
  });
  begin();

  let stopping: Promise<void> | undefined;
  return {
    get model() {
      return model;
    },
    get view() {
      return view;
    },
    network,
    appState,
    alerts: alert.shown,
    stop() {
      stopping ??= (async () => {
        end();
        inFlight.abort();
        let grace: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          model.whenSettled(),
          new Promise<void>(resolve => {
            grace = setTimeout(resolve, STOP_GRACE_MS);
          }),
        ]);
        clearTimeout(grace);
        await sharing?.close();
        built.close();
        log.info('[HEADLESS] STOPPED');
      })();
      return stopping;
    },
  };
}
