// The fleet against one reference server process over SQLite (the fleet's
// own child, fresh data for each phase):
//  1. 1000 screens (the baseline) and 10 000 screens, each switched on at
//     the same rate and then run for 2 minutes all together: 0 failures and
//     every completed play recorded, and the plays of those 2 minutes as a
//     ratio of the baseline's (10× would be linear);
//  2. a ramp that adds screens until get_ads p99 passes its limit: the
//     screens, requests per second and server CPU there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_DEMO_CODE } from '../server/demo/seed';
import { defaultWorkers, runFleet, type FleetResult } from './fleet/fleetRun';
import { DEFAULT_P99_MS } from './fleet/options';
import { startOwnServer, type OwnServer } from './fleet/ownServer';
import { runRamp } from './fleet/ramp';
import {
  fleetIsClean,
  formatFleetResult,
  formatRampResult,
  formatRampStep,
} from './fleet/report';
import { defaultScreensDir, roomWarning } from './fleet/screensDir';

const BASELINE_SCREENS = 1000;
const FLEET_SCREENS = 10000;
/** Plays of a few seconds: many reports, as a busy fleet sends them. */
const PLAY_SECONDS = 3;
/** Screens switched on per second: each opens a connection and downloads its ads, and one server process keeps up with this many. */
const STARTS_PER_SECOND = 100;
const ALL_RUNNING_MS = 2 * 60 * 1000;
const RAMP = {
  firstScreens: 2000,
  stepScreens: 2000,
  maxScreens: 15000,
  /** measured part of each step: one sync period, so every screen asks for its ads in it */
  stepMs: 60000,
};

const say = (text: string) => process.stdout.write(text);

async function withOwnServer<T>(
  run: (own: OwnServer, screensDir: string) => Promise<T>,
): Promise<T> {
  const root = mkdtempSync(join(tmpdir(), 'morva-fleet-bench-'));
  const screensDir = mkdtempSync(
    join(defaultScreensDir(), 'morva-fleet-bench-screens-'),
  );
  const own = await startOwnServer(join(root, 'server'), DEFAULT_DEMO_CODE);
  try {
    return await run(own, screensDir);
  } finally {
    await own.stop();
    rmSync(root, { recursive: true, force: true });
    rmSync(screensDir, { recursive: true, force: true });
  }
}

function fixedRun(screens: number): Promise<FleetResult> {
  const startMs = (screens / STARTS_PER_SECOND) * 1000;
  say(
    `\n${screens} screens, switched on over ${(startMs / 1000).toFixed(
      0,
    )} s, then ${
      ALL_RUNNING_MS / 1000
    } s all running, ${PLAY_SECONDS} s plays\n`,
  );
  return withOwnServer(async (own, screensDir) => {
    const result = await runFleet({
      screens,
      durationMs: startMs + ALL_RUNNING_MS,
      startMs,
      playSeconds: PLAY_SECONDS,
      servers: [own.url],
      code: DEFAULT_DEMO_CODE,
      rootDir: screensDir,
      workers: defaultWorkers(screens),
      own,
    });
    say(formatFleetResult(result));
    return result;
  });
}

async function main(): Promise<void> {
  const short = roomWarning(defaultScreensDir(), RAMP.maxScreens);
  if (short) {
    say(`${short}\n`);
  }
  const baseline = await fixedRun(BASELINE_SCREENS);
  const fleet = await fixedRun(FLEET_SCREENS);
  const clean = fleetIsClean(baseline) && fleetIsClean(fleet);
  say(
    `\nplays in the ${
      ALL_RUNNING_MS / 1000
    } s all running, ${FLEET_SCREENS} vs ${BASELINE_SCREENS} screens (baseline): ${(
      fleet.fullStrength.plays / baseline.fullStrength.plays
    ).toFixed(2)}× (${FLEET_SCREENS / BASELINE_SCREENS}× would be linear)\n` +
      `goal: ${FLEET_SCREENS} screens, 0 failures, plays completed = reported = recorded: ${
        clean ? 'met' : 'NOT met'
      }\n`,
  );

  say(
    `\nramp from ${RAMP.firstScreens} screens in steps of ${
      RAMP.stepScreens
    }, each measured for ${RAMP.stepMs / 1000} s once its screens run, up to ${
      RAMP.maxScreens
    }, limit get_ads p99 ${DEFAULT_P99_MS} ms\n`,
  );
  const ramp = await withOwnServer((own, screensDir) =>
    runRamp({
      ...RAMP,
      p99LimitMs: DEFAULT_P99_MS,
      playSeconds: PLAY_SECONDS,
      servers: [own.url],
      code: DEFAULT_DEMO_CODE,
      rootDir: screensDir,
      workers: defaultWorkers(RAMP.maxScreens),
      own,
      onStep: step => say(formatRampStep(step, DEFAULT_P99_MS)),
    }),
  );
  say(formatRampResult(ramp, DEFAULT_P99_MS));
  if (!clean) {
    process.exitCode = 1;
  }
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
