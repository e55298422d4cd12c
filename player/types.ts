import type { AlertService } from '../platform/alert';
import type { AppStateEvents } from '../platform/appState';
import type { FileSystem } from '../platform/fileSystem';
import type { Logger } from '../platform/log';
import type { NetworkMonitor } from '../platform/network';
import type { Database } from '../platform/sqlite';
import type { ApiClient, ApiExchangeClient } from '../services/api';
import type { SettingsStore } from '../services/settings';

/** One playlist entry as kept on the device, and one row of `VideoAds`. */
export interface AdRecord {
  /** a number when read from the table; as the server sent it when built by the fetcher */
  id: number | string;
  filename: string;
  /** absolute path, never a "file://" URI */
  localPath: string;
  /** 1 = full volume; bound to the table exactly as received */
  volume: number | string;
}

/** One ad as "ads_api/get_ads" lists it; the list's order is the order of play. */
export interface ServerAd {
  id?: number | string | null;
  filename?: string | null;
  url?: string | null;
  volume?: number | string | null;
}

/** Everything outside the process that the player touches. */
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
}
