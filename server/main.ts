// npm run server: the reference server with settings from the environment.
import { log } from '../platform/log';
import { startServer } from './server';
import { readServerSettings } from './settings';

async function main(): Promise<void> {
  const settings = readServerSettings(process.env);
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    demo: settings.demo,
    publicUrl: settings.publicUrl,
    playlistCacheBytes: settings.playlistCacheBytes,
    log: process.env.MORVA_LOG_REQUESTS === '1',
  });
  log.info(
    `MORVA server listening on ${server.url} (data in ${settings.dataDir})`,
  );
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
