// The fleet's own server in a child process, so players and server do not
// share one event loop. argv: DATA_DIR [CLINIC_CODE] [PORT]. Prints
// {"url": ..., "port": ...} once listening; SIGTERM stops it.
import { setLogSink } from '../../platform/log';
import { startServer } from '../../server/server';

async function main(): Promise<void> {
  const [dataDir, code, port = '0'] = process.argv.slice(2);
  if (!dataDir) {
    throw new Error('usage: serverChild.ts DATA_DIR [CLINIC_CODE] [PORT]');
  }
  setLogSink(() => undefined);
  const server = await startServer({
    port: Number(port),
    dataDir,
    webDir: null,
    demo: { code, password: process.env.MORVA_DEMO_PASSWORD },
  });
  process.stdout.write(
    `${JSON.stringify({ url: server.url, port: server.port })}\n`,
  );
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
