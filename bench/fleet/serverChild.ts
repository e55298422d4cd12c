// The fleet's own server in a child process, so players and server do not
// share one event loop. Prints {"url": ...} once listening; SIGTERM stops it.
import { setLogSink } from '../../platform/log';
import { startServer } from '../../server/server';

async function main(): Promise<void> {
  const [dataDir, code] = process.argv.slice(2);
  if (!dataDir) {
    throw new Error('usage: serverChild.ts DATA_DIR [CLINIC_CODE]');
  }
  setLogSink(() => undefined);
  const server = await startServer({
    port: 0,
    dataDir,
    webDir: null,
    demo: { code, password: process.env.MORVA_DEMO_PASSWORD },
  });
  process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
  process.once('SIGTERM', () => {
    server.close().finally(() => process.exit(0));
  });
}

main().catch(error => {
  process.stderr.write(
    `${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
