import type { StartServerOptions } from './server';
import type { ServerSettings } from './settings';
import { loadTlsCredentials } from './tls';

/**
 * What `npm run server` and `npm start` start the server with, from the
 * settings read from the environment; reads the TLS files when set.
 */
export function startOptionsFrom(settings: ServerSettings): StartServerOptions {
  return {
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    demo: settings.demo,
    publicUrl: settings.publicUrl,
    databaseUrl: settings.databaseUrl,
    playlistFreshness: settings.playlistFreshness,
    trustProxy: settings.trustProxy,
    tls: settings.tls && loadTlsCredentials(settings.tls),
    playlistCacheBytes: settings.playlistCacheBytes,
    playlistFreshnessMs: settings.playlistFreshnessMs,
    schedule: settings.schedule,
    log: settings.logRequests,
    screens: settings.screens,
    console:
      settings.consoleUploads === undefined
        ? undefined
        : { maxConcurrentUploads: settings.consoleUploads },
    connections: settings.connections,
    metrics: settings.metrics,
    alerts: settings.alerts,
  };
}
