// Child process: the reference server over SQLite or PostgreSQL, its port
// printed as a JSON line. argv: DATA_DIR [DATABASE_URL [notify|version]]
import { setLogSink } from '../../platform/log';
import { startServer } from '../../server/server';

async function main(): Promise<void> {
  const [dataDir, databaseUrl, freshness] = process.argv.slice(2);
  if (!dataDir) {
    throw new Error('usage: storageServerProcess.ts DATA_DIR [URL [MODE]]');
  }
  setLogSink(() => undefined);
  const server = await startServer({
    port: 0,
    dataDir,
    webDir: null,
    databaseUrl: databaseUrl || undefined,
    playlistFreshness: freshness === 'notify' ? 'notify' : 'version',
    demo: { password: 'bench-password' },
    // The load comes from this one machine's address.
    connections: { perAddress: 0 },
    // A closed loop of requests: each turn's plays commit at once.
    playCommitWindowMs: 0,
  });
  process.stdout.write(`${JSON.stringify({ port: server.port })}\n`);
  process.once('SIGTERM', () => {
    server.close().finally(() => process.exit(0));
  });
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
