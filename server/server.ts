import {
  DEFAULT_SCHEDULE_SETTINGS,
  type ScheduleSettings,
} from './campaigns/scheduleSettings';
import type { AddressInfo } from 'node:net';
import { mkdirSync } from 'node:fs';
import type { AlertEnvironment } from './alerts/alertSettings';
import { smtpSender } from './alerts/email';
import { DEFAULT_ALERT_INTERVAL_MS } from './alerts/evaluator';
import { buildApp } from './app';
import {
  defaultConnectionLimits,
  guardConnections,
  trustedPeers,
  type ConnectionLimits,
} from './connections';
import { openDataDir, videosDirOf } from './dataDir';
import { recordsBeingChecked } from './screens/chainCheck';
import { hashUnhashedAds } from './ads/adHashes';
import { log } from '../platform/log';
import type { DemoSettings } from './demo/seed';
import type { ConsoleSettings } from './console/settings';
import type { FleetSettings } from './fleet/fleetCare';
import type { MetricsSettings } from './metrics/metricsAccess';
import { DEFAULT_HOST, DEFAULT_WEB_DIR } from './settings';
import type { ScreenPolicy } from './routes/ads';
import type { Storage } from './storage/types';
import type { TlsCredentials } from './tls';

export interface StartServerOptions {
  host?: string;
  /** 0 picks a free port */
  port?: number;
  dataDir: string;
  /** postgres://…: records in PostgreSQL (ad files stay in dataDir); absent: SQLite in dataDir */
  databaseUrl?: string;
  /** PostgreSQL: how playlist caches learn of other processes' changes */
  playlistFreshness?: 'notify' | 'version';
  /** SQLite: the play reports' commit window (benchmarks of CPU cost set 0) */
  playCommitWindowMs?: number;
  /** reverse proxies to believe (MORVA_TRUST_PROXY) */
  trustProxy?: string;
  /** serve HTTPS with this certificate and key */
  tls?: TlsCredentials;
  /** demo data for a new data directory; false for none */
  demo?: DemoSettings | false;
  /** web build served at "/"; null serves none */
  webDir?: string | null;
  /** address that links in answers start with; default: as the request reached us */
  publicUrl?: string;
  /** one log line per request */
  log?: boolean;
  /** bound of the kept get_ads answers, in bytes */
  playlistCacheBytes?: number;
  /** longest time another process's playlist change goes unseen by get_ads */
  playlistFreshnessMs?: number;
  /** clinics' default zone and how far ahead schedules reach */
  schedule?: Partial<ScheduleSettings>;
  now?: () => number;
  /** how screens register and whether unsigned ones are served (MORVA_SCREEN_APPROVAL, MORVA_REQUIRE_SIGNED_SCREENS) */
  screens?: ScreenPolicy;
  /** the operator console's thresholds and limits, where they differ from the defaults */
  console?: Partial<ConsoleSettings>;
  /** open connections per address and in all, where they differ from the defaults */
  connections?: Partial<ConnectionLimits>;
  /** /metrics for Prometheus; absent: none */
  metrics?: MetricsSettings;
  /** run the alert evaluator in this process (MORVA_ALERT_INTERVAL_S, MORVA_SMTP_URL, …); absent: none */
  alerts?: Partial<AlertEnvironment>;
  /** how often heartbeats are written and commands read again, where they differ from the defaults */
  fleet?: Partial<FleetSettings>;
}

export interface RunningServer {
  /** base address, ending in "/" */
  url: string;
  port: number;
  storage: Storage;
  close(): Promise<void>;
}

/**
 * Connections waiting to be accepted. A fleet comes back all at once after a
 * restart or an outage; Node's default of 511 made the kernel drop some of
 * 10 000 screens' connections. The kernel caps it at net.core.somaxconn.
 */
const LISTEN_BACKLOG = 4096;

/** The limits given, the defaults for the rest. */
function withDefaults(
  defaults: ConnectionLimits,
  given: Partial<ConnectionLimits> = {},
): ConnectionLimits {
  return {
    perAddress: given.perAddress ?? defaults.perAddress,
    total: given.total ?? defaults.total,
  };
}

export async function startServer(
  options: StartServerOptions,
): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  const storage = await openDataDir(
    {
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      playlistFreshness: options.playlistFreshness,
      playCommitWindowMs: options.playCommitWindowMs,
      playsOnTheirWay: recordsBeingChecked,
    },
    options.demo ?? {},
    now,
  );
  const videosDir = videosDirOf(options.dataDir);
  mkdirSync(videosDir, { recursive: true });
  const app = await buildApp(
    {
      storage,
      videosDir,
      now,
      publicUrl: options.publicUrl,
      playlistCacheBytes: options.playlistCacheBytes,
      screens: options.screens,
      playlistFreshnessMs: options.playlistFreshnessMs,
      schedule: { ...DEFAULT_SCHEDULE_SETTINGS, ...options.schedule },
    },
    {
      webDir: options.webDir === undefined ? DEFAULT_WEB_DIR : options.webDir,
      logRequests: options.log,
      console: options.console,
      https: options.tls,
      trustProxy: options.trustProxy,
      metrics: options.metrics,
      alerts: options.alerts && {
        intervalMs: options.alerts.intervalMs ?? DEFAULT_ALERT_INTERVAL_MS,
        email: options.alerts.smtpUrl
          ? smtpSender(options.alerts.smtpUrl, options.alerts.smtpFrom ?? '')
          : undefined,
        webhookSecret: options.alerts.webhookSecret,
      },
      fleet: options.fleet,
    },
  );
  const connections = guardConnections(
    app.server,
    withDefaults(defaultConnectionLimits(), options.connections),
    trustedPeers(options.trustProxy),
  );
  const host = options.host ?? DEFAULT_HOST;
  try {
    await app.listen({
      host,
      port: options.port ?? 0,
      backlog: LISTEN_BACKLOG,
    });
  } catch (error) {
    connections.close();
    await storage.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  // Files from before hashes were kept: screens get their hash once it is read.
  const hashingStop = new AbortController();
  const hashing = hashUnhashedAds(storage, videosDir, hashingStop.signal).catch(
    error => {
      log.error('ad files: hashing stopped', error);
    },
  );
  let closed = false;
  return {
    url: `${options.tls ? 'https' : 'http'}://${shownHost}:${port}/`,
    port,
    storage,
    async close() {
      if (closed) {
        return;
      }
      closed = true;
      hashingStop.abort();
      await hashing;
      await app.close();
      connections.close();
      await storage.close();
    },
  };
}
