import { resolve } from 'node:path';
import {
  readAlertEnvironment,
  type AlertEnvironment,
} from './alerts/alertSettings';
import {
  readScheduleSettings,
  type ScheduleSettings,
} from './campaigns/scheduleSettings';
import { describeDatabaseUrl } from './storage/postgresStorage';
import type { MetricsSettings } from './metrics/metricsAccess';
import type { ScreenPolicy } from './routes/ads';
import { readTlsFiles, type TlsFiles } from './tls';

/** The checkout's folder for server data; git-ignored. */
export const DEFAULT_DATA_DIR = resolve(__dirname, '..', 'data');
export const DEFAULT_WEB_DIR = resolve(__dirname, '..', 'web', 'dist');
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8080;
const MAX_PORT = 65535;
const MB = 1024 * 1024;
/** More than any one server process should hold in answers. */
const MAX_CACHE_MB = 64 * 1024;
/** Screens ask every minute: staler than that is never what anyone wants. */
const MAX_FRESHNESS_MS = 60000;
/** Each upload holds a connection and a file; more than this at once is no console's work. */
const MAX_UPLOADS = 64;

export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  demo: { code?: string; password?: string; operatorPassword?: string };
  publicUrl?: string;
  /** postgres://… from MORVA_DATABASE_URL; absent: SQLite in dataDir */
  databaseUrl?: string;
  /** MORVA_PLAYLIST_FRESHNESS: how PostgreSQL playlist caches learn of other processes' changes */
  playlistFreshness?: 'notify' | 'version';
  /** MORVA_TRUST_PROXY: addresses of reverse proxies whose forwarded headers are believed */
  trustProxy?: string;
  /** from MORVA_TLS_CERT and MORVA_TLS_KEY */
  tls?: TlsFiles;
  /** MORVA_PLAYLIST_CACHE_MB in bytes; absent: the built-in default */
  playlistCacheBytes?: number;
  /** MORVA_PLAYLIST_FRESHNESS_MS; absent: the built-in default */
  playlistFreshnessMs?: number;
  /** MORVA_LOG_REQUESTS=1: one log line per request */
  logRequests: boolean;
  /** MORVA_CONSOLE_UPLOADS: console uploads accepted at once; absent: the console's default */
  consoleUploads?: number;
  /** MORVA_SCREEN_APPROVAL=operator, MORVA_REQUIRE_SIGNED_SCREENS=1 and MORVA_SIBLING_SHARING=1 */
  screens: ScreenPolicy;
  /** MORVA_DEFAULT_TIME_ZONE and MORVA_SCHEDULE_DAYS */
  schedule: ScheduleSettings;
  /** MORVA_MAX_CONNECTIONS_PER_ADDRESS and MORVA_MAX_CONNECTIONS; absent: the defaults */
  connections?: { perAddress?: number; total?: number };
  /** MORVA_METRICS=1 and MORVA_METRICS_TOKEN: /metrics for Prometheus; absent when neither is set */
  metrics?: MetricsSettings;
  /** MORVA_ALERT_INTERVAL_S, MORVA_SMTP_URL, MORVA_SMTP_FROM, MORVA_WEBHOOK_SECRET */
  alerts: AlertEnvironment;
}

/** A whole number from `min` up, or absent when the setting is empty. */
function countSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  min: number,
): number | undefined {
  const text = env[name]?.trim();
  if (!text) {
    return undefined;
  }
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(
      `${name} must be a whole number from ${min} up, got "${text}"`,
    );
  }
  return value;
}

/**
 * Reads MORVA_HOST, MORVA_PORT, MORVA_DATA_DIR, MORVA_DEMO_CODE,
 * MORVA_DEMO_PASSWORD, MORVA_DEMO_OPERATOR_PASSWORD, MORVA_PUBLIC_URL, MORVA_DATABASE_URL,
 * MORVA_PLAYLIST_FRESHNESS, MORVA_PLAYLIST_FRESHNESS_MS, MORVA_PLAYLIST_CACHE_MB, MORVA_TRUST_PROXY,
 * MORVA_TLS_CERT, MORVA_TLS_KEY, MORVA_LOG_REQUESTS, MORVA_CONSOLE_UPLOADS,
 * MORVA_DEFAULT_TIME_ZONE, MORVA_SCHEDULE_DAYS,
 * MORVA_MAX_CONNECTIONS_PER_ADDRESS (0: no cap), MORVA_MAX_CONNECTIONS,
 * MORVA_METRICS and MORVA_METRICS_TOKEN, MORVA_SCREEN_APPROVAL,
 * MORVA_REQUIRE_SIGNED_SCREENS and MORVA_SIBLING_SHARING, and the alerts'
 * MORVA_ALERT_INTERVAL_S, MORVA_SMTP_URL, MORVA_SMTP_FROM and
 * MORVA_WEBHOOK_SECRET.
 */
export function readServerSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const freshness = env.MORVA_PLAYLIST_FRESHNESS?.trim() || undefined;
  if (
    freshness !== undefined &&
    freshness !== 'notify' &&
    freshness !== 'version'
  ) {
    throw new Error(
      `MORVA_PLAYLIST_FRESHNESS must be "version" or "notify", got "${freshness}"`,
    );
  }
  const portText = env.MORVA_PORT?.trim();
  const port = portText ? Number(portText) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > MAX_PORT) {
    throw new Error(`MORVA_PORT must be a port number, got "${portText}"`);
  }
  const cacheText = env.MORVA_PLAYLIST_CACHE_MB?.trim();
  const cacheMb = cacheText ? Number(cacheText) : undefined;
  if (cacheMb !== undefined && !(cacheMb >= 0 && cacheMb <= MAX_CACHE_MB)) {
    throw new Error(
      `MORVA_PLAYLIST_CACHE_MB must be a number of megabytes from 0 to ${MAX_CACHE_MB}, got "${cacheText}"`,
    );
  }
  const freshnessText = env.MORVA_PLAYLIST_FRESHNESS_MS?.trim();
  const freshnessMs = freshnessText ? Number(freshnessText) : undefined;
  if (
    freshnessMs !== undefined &&
    !(
      Number.isInteger(freshnessMs) &&
      freshnessMs >= 0 &&
      freshnessMs <= MAX_FRESHNESS_MS
    )
  ) {
    throw new Error(
      `MORVA_PLAYLIST_FRESHNESS_MS must be a whole number of milliseconds from 0 to ${MAX_FRESHNESS_MS}, got "${freshnessText}"`,
    );
  }
  const uploadsText = env.MORVA_CONSOLE_UPLOADS?.trim();
  const uploads = uploadsText ? Number(uploadsText) : undefined;
  if (
    uploads !== undefined &&
    !(Number.isInteger(uploads) && uploads >= 1 && uploads <= MAX_UPLOADS)
  ) {
    throw new Error(
      `MORVA_CONSOLE_UPLOADS must be a whole number from 1 to ${MAX_UPLOADS}, got "${uploadsText}"`,
    );
  }
  const metricsToken = env.MORVA_METRICS_TOKEN?.trim() || undefined;
  if (metricsToken !== undefined && /\s/.test(metricsToken)) {
    // A bearer token is one word: one with a space in it could never match.
    throw new Error('MORVA_METRICS_TOKEN must not contain spaces');
  }
  const approval = env.MORVA_SCREEN_APPROVAL?.trim() || 'auto';
  if (approval !== 'auto' && approval !== 'operator') {
    throw new Error(
      `MORVA_SCREEN_APPROVAL must be "operator" or "auto", got "${approval}"`,
    );
  }
  return {
    host: env.MORVA_HOST?.trim() || DEFAULT_HOST,
    port,
    dataDir: resolve(env.MORVA_DATA_DIR?.trim() || DEFAULT_DATA_DIR),
    demo: {
      code: env.MORVA_DEMO_CODE?.trim() || undefined,
      password: env.MORVA_DEMO_PASSWORD || undefined,
      operatorPassword: env.MORVA_DEMO_OPERATOR_PASSWORD || undefined,
    },
    publicUrl: env.MORVA_PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined,
    databaseUrl: env.MORVA_DATABASE_URL?.trim() || undefined,
    playlistFreshness: freshness,
    trustProxy: env.MORVA_TRUST_PROXY?.trim() || undefined,
    tls: readTlsFiles(env),
    playlistCacheBytes:
      cacheMb === undefined ? undefined : Math.round(cacheMb * MB),
    playlistFreshnessMs: freshnessMs,
    logRequests: env.MORVA_LOG_REQUESTS === '1',
    consoleUploads: uploads,
    schedule: readScheduleSettings(env),
    connections: connectionSettings(env),
    metrics:
      env.MORVA_METRICS === '1' || metricsToken
        ? { open: env.MORVA_METRICS === '1', token: metricsToken }
        : undefined,
    screens: {
      approval,
      requireSigned: env.MORVA_REQUIRE_SIGNED_SCREENS === '1',
      siblingSharing: env.MORVA_SIBLING_SHARING === '1',
    },
    alerts: readAlertEnvironment(env),
  };
}

function connectionSettings(
  env: NodeJS.ProcessEnv,
): ServerSettings['connections'] {
  const perAddress = countSetting(env, 'MORVA_MAX_CONNECTIONS_PER_ADDRESS', 0);
  const total = countSetting(env, 'MORVA_MAX_CONNECTIONS', 1);
  return perAddress === undefined && total === undefined
    ? undefined
    : { perAddress, total };
}

/** Where the records are, for the start-up line; never a password. */
export function describeStorage(settings: ServerSettings): string {
  return settings.databaseUrl
    ? `records in ${describeDatabaseUrl(settings.databaseUrl)}, ad files in ${
        settings.dataDir
      }`
    : `data in ${settings.dataDir}`;
}
