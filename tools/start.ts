// npm start: the whole thing on one machine. Builds the web app when it is
// missing or stale, starts the reference server with its demo data on
// 127.0.0.1 serving that build, and prints where to open it.
import { log } from '../platform/log';
import { DEMO_OPERATOR_EMAIL } from '../server/demo/seed';
import { startServer, type RunningServer } from '../server/server';
import { describeStorage, readServerSettings } from '../server/settings';
import { startOptionsFrom } from '../server/startOptions';
import { httpsAddress, keyFileWarning, plainHttpWarning } from '../server/tls';
import { ensureWebBuild, WEB_DIST } from './webBuild';

/**
 * The code Node puts on the error when another process already listens on the port.
 */
const EADDRINUSE = 'EADDRINUSE';

/**
 * Reads the codes through the running server's own storage, so it can be called only once
 * startServer has resolved.
 */
async function clinicCodes(server: RunningServer): Promise<string[]> {
  return (await server.storage.listClinics()).map(clinic => clinic.code);
}

async function main(): Promise<void> {
  const settings = readServerSettings(process.env);
  // The TLS files are read before the build, so a wrong path fails at once.
  const options = startOptionsFrom(settings);
  const { tls } = options;
  await ensureWebBuild();

  let server: RunningServer;
  try {
    server = await startServer({
      ...options,
      webDir: WEB_DIST,
    });
  } catch (error) {
    if ((error as { code?: unknown }).code === EADDRINUSE) {
      throw new Error(
        `port ${settings.port} on ${settings.host} is in use; stop what holds it or choose another with MORVA_PORT`,
      );
    }
    throw error;
  }

  const codes = await clinicCodes(server);
  const warnings = [
    plainHttpWarning(settings.host, settings.tls !== undefined),
    settings.tls && keyFileWarning(settings.tls.keyFile),
  ].filter(w => w !== undefined);
  // A browser refuses the certificate on any host it does not name.
  const address = tls
    ? httpsAddress(tls.cert, settings.host, server.port)
    : server.url;
  const lines = [
    '',
    `MORVA is running at ${address}`,
    codes.length === 1
      ? `Demo clinic code: ${codes[0]}`
      : `Clinic codes: ${codes.join(', ') || 'none yet'}`,
    `Operator console: ${address}console/ (demo operator ${DEMO_OPERATOR_EMAIL})`,
    `Data: ${describeStorage(settings)}`,
    ...warnings,
    'Open the address in a browser and type the code. Ctrl-C stops.',
    '',
  ];
  process.stdout.write(lines.join('\n'));

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      return;
    }
    stopping = true;
    process.stdout.write(`\n${signal}: stopping...\n`);
    server.close().then(
      () => {
        process.stdout.write('Stopped.\n');
        process.exit(0);
      },
      (error: unknown) => {
        log.error('Shutdown error:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  log.error(
    'npm start failed:',
    error instanceof Error ? error.message : error,
  );
  process.exit(1);
});
