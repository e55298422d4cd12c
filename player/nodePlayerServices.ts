// The player's services over the Node bindings: the headless player, the
// test harness and the screen tests build them here and nowhere else.
import { join } from 'node:path';
import type { HttpClient } from '../platform/http';
import type { ApiLimits, DownloadLimits } from '../platform/lib/transferLimits';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { Logger } from '../platform/log';
import {
  createRecordingAlertService,
  type RecordingAlertService,
} from '../platform/node/alert';
import {
  createControlledAppStateEvents,
  type ControlledAppStateEvents,
} from '../platform/node/appState';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { createNodeHttpClient } from '../platform/node/http';
import {
  createFileKeyValueStore,
  createMemoryKeyValueStore,
} from '../platform/node/keyValueStore';
import {
  createControlledNetworkMonitor,
  type ControlledNetworkMonitor,
} from '../platform/node/network';
import {
  createFileSecureStore,
  createMemorySecureStore,
} from '../platform/node/secureStore';
import { nodeRandomSource } from '../platform/node/randomBytes';
import { RequestSigner } from '../services/requestSigner';
import { createScreenIdentitySource } from '../services/screenIdentity';
import { openNodeDatabase } from '../platform/node/sqlite';
import { createApiBytesClient, createApiExchangeClient } from '../services/api';
import { APP_VERSION } from '../services/appVersion';
import { placeholderScreenshot } from '../platform/node/screenshot';
import { clientsTellingTime } from './time/serverDates';
import { withTrailingSlash } from '../services/config';
import { createSettingsStore } from '../services/settings';
import { createPlayerMemory } from './playerMemory';
import { DATABASE_NAME } from './files/adTable';
import type { PlayerServices } from './types';

export interface NodePlayerServicesOptions {
  /** document directory: the database and `videos/` live here */
  dataDir: string;
  /** the firm's server base URL; endpoint paths are appended to it */
  serverUrl: string;
  log: Logger;
  /** where plain settings live: a JSON file, a given store, or memory (the default) */
  settings?: { file: string } | { store: KeyValueStore };
  /** where the file system puts downloads the user keeps (default: `dataDir`) */
  downloadDir?: string;
  /** what the reachability monitor answers at start (default: connected) */
  connected?: boolean;
  /** the server client's HTTP binding (default: Node's own fetch) */
  http?: Pick<HttpClient, 'exchangeJson'>;
  /** aborting it stops every request and download in flight (the process is stopping) */
  signal?: AbortSignal;
  /** other limits than the app's (fault tests use short ones) */
  limits?: { api?: ApiLimits; download?: Partial<DownloadLimits> };
  /** told every alert after it is recorded */
  onAlert?: (message: string) => void;
  /**
   * the screen's key: in a file of mode 600, in memory, or none (the
   * default: a screen without a key, as the plain client is)
   */
  screenKey?: { file: string } | 'memory';
  /** the device clock the signer corrects (tests drive it) */
  clock?: () => number;
  /** single services that replace the built ones (a failing fs, a stand-in server...) */
  overrides?: Partial<PlayerServices>;
}

export interface NodePlayerServices {
  services: PlayerServices;
  /** drive connectivity reports: `network.report({ isConnected: false })` */
  network: ControlledNetworkMonitor;
  /** drive foreground changes: `appState.change('active')` */
  appState: ControlledAppStateEvents;
  alert: RecordingAlertService;
  /** the plain settings store behind `services.settings` */
  plain: KeyValueStore;
  /** Closes the database this call opened; an overriding one stays open. */
  close(): void;
}

export function createNodePlayerServices(
  options: NodePlayerServicesOptions,
): NodePlayerServices {
  const { dataDir, log, overrides = {} } = options;
  const network = createControlledNetworkMonitor({
    isConnected: options.connected ?? true,
  });
  const appState = createControlledAppStateEvents();
  const alert = createRecordingAlertService(options.onAlert);
  const where = options.settings;
  const plain =
    where === undefined
      ? createMemoryKeyValueStore()
      : 'file' in where
      ? createFileKeyValueStore(where.file)
      : where.store;
  // Opened only when no stand-in is given, so a test can keep SQLite out.
  const database = overrides.db
    ? undefined
    : openNodeDatabase(join(dataDir, DATABASE_NAME));
  const apiHttp =
    options.http ??
    createNodeHttpClient({
      signal: options.signal,
      limits: options.limits?.api,
    });
  const memory = overrides.memory ?? createPlayerMemory();
  const key = options.screenKey;
  const signer =
    key === undefined
      ? undefined
      : new RequestSigner(
          createScreenIdentitySource(
            key === 'memory'
              ? createMemorySecureStore()
              : createFileSecureStore(key.file),
            nodeRandomSource,
            log,
          ),
          options.clock ?? (() => memory.clock.now()),
          options.clock
            ? undefined
            : ms => memory.clock.learn(ms, 'server_time'),
        );
  const services: PlayerServices = {
    fs: createNodeFileSystem({
      documentDirectoryPath: dataDir,
      downloadDirectoryPath: options.downloadDir ?? dataDir,
      signal: options.signal,
      limits: options.limits?.download,
    }),
    db: database ?? (overrides.db as PlayerServices['db']),
    ...clientsTellingTime(
      createApiExchangeClient(
        withTrailingSlash(options.serverUrl),
        apiHttp,
        signer,
      ),
      memory.clock,
    ),
    apiBytes: createApiBytesClient(
      withTrailingSlash(options.serverUrl),
      apiHttp,
      signer,
    ),
    screenshot: placeholderScreenshot,
    device: { platform: 'headless', appVersion: APP_VERSION },
    signer,
    settings: createSettingsStore({
      plain,
      secure: createMemorySecureStore(),
      log,
    }),
    network,
    appState,
    alert,
    log,
    memory,
    ...overrides,
  };
  return {
    services,
    network,
    appState,
    alert,
    plain,
    close() {
      database?.close();
    },
  };
}
