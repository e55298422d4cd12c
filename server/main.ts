// npm run server: the reference server with settings from the environment.
import { log } from '../platform/log';
import { startServer } from './server';
import { describeStorage, readServerSettings } from './settings';
import { startOptionsFrom } from './startOptions';
import { httpsAddress, keyFileWarning, plainHttpWarning } from './tls';

async function main(): Promise<void> {
  const settings = readServerSettings(process.env);
  const options = startOptionsFrom(settings);
  const server = await startServer(options);
  const { tls } = options;
  const address = tls
    ? httpsAddress(tls.cert, settings.host, server.port)
    : server.url;
  log.info(
    `MORVA server listening on ${address} (${describeStorage(settings)})`,
  );
  for (const warning of [
    plainHttpWarning(settings.host, settings.tls !== undefined),
    settings.tls && keyFileWarning(settings.tls.keyFile),
  ]) {
    if (warning) {
      log.warn(warning);
    }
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
