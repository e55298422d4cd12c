// The fleet's own server in a child process, so players and server do not
// share one event loop. argv: DATA_DIR [CLINIC_CODE] [PORT] [DATABASE_URL].
// Prints {"url": ..., "port": ...} once listening; SIGTERM stops it. The
// demo passwords come from MORVA_DEMO_PASSWORD and
// MORVA_DEMO_OPERATOR_PASSWORD, the PostgreSQL cache mode from
// MORVA_PLAYLIST_FRESHNESS, as for the server itself.
import { setLogSink } from '../../platform/log';
import { DEFAULT_SCREEN_POLICY } from '../../server/routes/ads';
import { startServer } from '../../server/server';
import { readServerSettings } from '../../server/settings';

async function main(): Promise<void> {
  const [dataDir, code, port = '0', databaseUrl] = process.argv.slice(2);
  if (!dataDir) {
    throw new Error(
      'usage: serverChild.ts DATA_DIR [CLINIC_CODE] [PORT] [DATABASE_URL]',
    );
  }
  // The server's own reading of these, and only these, settings.
  const settings = readServerSettings({
    MORVA_PLAYLIST_FRESHNESS: process.env.MORVA_PLAYLIST_FRESHNESS,
    MORVA_DEMO_PASSWORD: process.env.MORVA_DEMO_PASSWORD,
    MORVA_DEMO_OPERATOR_PASSWORD: process.env.MORVA_DEMO_OPERATOR_PASSWORD,
  });
  setLogSink(() => undefined);
  const server = await startServer({
    port: Number(port),
    dataDir,
    databaseUrl: databaseUrl || undefined,
    playlistFreshness: settings.playlistFreshness,
    webDir: null,
    demo: {
      code,
      password: settings.demo.password,
      operatorPassword: settings.demo.operatorPassword,
    },
    // Every simulated screen connects, and registers, from this machine's address.
    connections: { perAddress: 0 },
    screens: {
      ...DEFAULT_SCREEN_POLICY,
      codeLimits: {
        registrationsPerAddress: {
          max: Number.MAX_SAFE_INTEGER,
          windowMs: 60_000,
        },
      },
    },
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
