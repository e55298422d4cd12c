// 1000 headless screens for 2 minutes against the reference server in its
// own process: requests per second, and 0 failures with every completed
// play recorded.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_DEMO_CODE } from '../server/demo/seed';
import { removeFleetDirs, runFleet } from './fleet/fleet';
import { startOwnServer } from './fleet/ownServer';
import { fleetIsClean, formatFleetResult } from './fleet/report';

const SCREENS = 1000;
const DURATION_MS = 2 * 60 * 1000;
/** Plays of a few seconds: many reports, as a busy fleet sends them. */
const PLAY_SECONDS = 3;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'morva-fleet-bench-'));
  const server = await startOwnServer(join(root, 'server'), DEFAULT_DEMO_CODE);
  try {
    const result = await runFleet({
      screens: SCREENS,
      durationMs: DURATION_MS,
      playSeconds: PLAY_SECONDS,
      serverUrl: server.url,
      code: DEFAULT_DEMO_CODE,
      rootDir: join(root, 'screens'),
    });
    const recorded = server.countPlays();
    process.stdout.write(formatFleetResult(result, recorded));
    const clean = fleetIsClean(result, recorded);
    process.stdout.write(
      `goal: ${SCREENS} screens, 0 failures, every play recorded: ${
        clean ? 'met' : 'NOT met'
      }\n`,
    );
    if (!clean) {
      process.exitCode = 1;
    }
  } finally {
    await server.stop();
    removeFleetDirs(root);
  }
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
