import type { AlertService } from '../platform/alert';
import type { AppStateEvents } from '../platform/appState';
import type { FileSystem } from '../platform/fileSystem';
import type { Logger } from '../platform/log';
import type { NetworkMonitor } from '../platform/network';
import type { Database } from '../platform/sqlite';
import type { DevicePlatform } from '../platform/deviceInfo';
import type {
  ApiBytesClient,
  ApiClient,
  ApiExchangeClient,
} from '../services/api';
import type { ScreenshotSource } from '../platform/screenshot';
import type { RequestSigner } from '../services/requestSigner';
import type { SettingsStore } from '../services/settings';
import type { PlayerMemory } from './playerMemory';
import type { SiblingSource } from './siblings/siblingTypes';

export type { AdRecord, EntrySchedule, ServerAd, TimeWindow } from './adRecord';

/** Everything outside the process that the player touches, and what it keeps in memory about it. */
export interface PlayerServices {
  fs: FileSystem;
  db: Database;
  api: ApiClient;
  /** the same server client with each answer's HTTP status, for play reports */
  apiExchange: ApiExchangeClient;
  settings: SettingsStore;
  network: NetworkMonitor;
  appState: AppStateEvents;
  alert: AlertService;
  log: Logger;
  /** in-process state that belongs to these services (table writes, start-up read, downloads) */
  memory: PlayerMemory;
  /**
   * the screen's key and the server's time, which sign its requests and its
   * chain of records; absent for a screen without a key
   */
  signer?: RequestSigner;
  /** the same server, for a body of raw bytes (a screenshot); absent: none can be sent */
  apiBytes?: ApiBytesClient;
  /** a still of what the screen shows; absent where there is none */
  screenshot?: ScreenshotSource;
  /** what kind of screen this is and the app's version, as its heartbeat tells them */
  device?: { platform: DevicePlatform; appVersion: string };
  /** new ads from the clinic's other screens first; absent: from the server only */
  siblings?: SiblingSource;
}
