// npm run server: the reference server with settings from the environment.
import { log } from '../platform/log';
import { startServer } from './server';
import { describeStorage, readServerSettings } from './settings';
import { loadTlsCredentials, plainHttpWarning } from './tls';

async function main(): Promise<void> {
  const settings = readServerSettings(process.env);
  const server = await startServer({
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
    log: process.env.MORVA_LOG_REQUESTS === '1',
  });
  log.info(
    `MORVA server listening on ${server.url} (${describeStorage(settings)})`,
  );
  const warning = plainHttpWarning(settings.host, settings.tls !== undefined);
  if (warning) {
    log.warn(warning);
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      error => {
        log.error('Shutdown error:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch(error => {
  log.error(
    'Server start failed:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
