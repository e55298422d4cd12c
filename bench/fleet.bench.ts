// The fleet against the reference server (the fleet's own children, fresh
// data for each phase):
//  1. 1000 screens (the baseline) against one process over SQLite, and the
//     same 1000-screen run against two processes over one PostgreSQL
//     database (a throw-away cluster started here), screens spread over
//     both, side by side; in each, a playlist change made mid-run through the
//     first process's console API, and how soon every screen's get_ads
//     answers carried it (the second process's screens against the goal of
//     one sync period);
//  2. 10 000 screens against one SQLite process, each switched on at the
//     same rate and then run for 2 minutes all together: 0 failures and
//     every completed play recorded, the plays of those 2 minutes as a
//     ratio of the baseline's (10× would be linear), and what the server
//     process wrote to storage per recorded play (write_bytes of
//     /proc/<pid>/io; goal at most 4 KB);
//  3. a ramp that adds screens until get_ads p99 passes its limit: the
//     screens, requests per second and server CPU there.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { DEFAULT_DEMO_CODE, DEMO_OPERATOR_EMAIL } from '../server/demo/seed';
import {
  postgresBinDir,
  startPostgresCluster,
  type PostgresCluster,
} from '../test/postgresCluster';
import { defaultWorkers, runFleet, type FleetResult } from './fleet/fleetRun';
import { DEFAULT_P99_MS } from './fleet/options';
import {
  startOwnServer,
  type OwnServer,
  type OwnServerOptions,
} from './fleet/ownServer';
import {
  changeReachedAll,
  changeSeen,
  consolePlaylistChange,
  formatChangeSeen,
  SYNC_PERIOD_MS,
  type ChangeSeen,
} from './fleet/playlistChange';
import { runRamp } from './fleet/ramp';
import {
  fleetIsClean,
  formatFleetResult,
  formatRampResult,
  formatRampStep,
  formatSideBySide,
  kbWrittenPerPlay,
} from './fleet/report';
import { defaultScreensDir, roomWarning } from './fleet/screensDir';
import { goalFails, goalVerdict, QUICK, sized } from './lib/quick';

const BASELINE_SCREENS = sized(1000, 20);
const FLEET_SCREENS = sized(10000, 50);
/** Plays of a few seconds: many reports, as a busy fleet sends them. */
const PLAY_SECONDS = 3;
/** Screens switched on per second: each opens a connection and downloads its ads, and one server process keeps up with this many. */
const STARTS_PER_SECOND = 100;
const ALL_RUNNING_MS = sized(2 * 60, 8) * 1000;
/** The change comes this long before one sync period from the end, so every screen has its sync after it within the run. */
const CHANGE_MARGIN_MS = 20000;
/** The demo's three ads, in the reverse order: nothing to download, a different answer. */
const CHANGED_PLAYLIST = [3, 2, 1];
const PG_PROCESSES = 2;
/** What the server process may write to storage per recorded play at FLEET_SCREENS. */
const KB_PER_PLAY_GOAL = 4;
const PG_DATABASE = 'morva_fleet';
const RAMP = {
  firstScreens: sized(2000, 20),
  stepScreens: sized(2000, 20),
  maxScreens: sized(15000, 40),
  /** measured part of each step: one sync period, so every screen asks for its ads in it */
  stepMs: sized(60000, 2000),
};

const say = (text: string) => process.stdout.write(text);
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/** The console's operator for this run only. */
const operator = {
  identifier: DEMO_OPERATOR_EMAIL,
  password: randomBytes(18).toString('base64url'),
};

async function withOwnServer<T>(
  options: Omit<OwnServerOptions, 'operatorPassword'>,
  run: (own: OwnServer, screensDir: string) => Promise<T>,
): Promise<T> {
  const root = mkdtempSync(join(tmpdir(), 'morva-fleet-bench-'));
  const screensDir = mkdtempSync(
    join(defaultScreensDir(), 'morva-fleet-bench-screens-'),
  );
  try {
    const own = await startOwnServer(join(root, 'server'), DEFAULT_DEMO_CODE, {
      ...options,
      operatorPassword: operator.password,
    });
    try {
      return await run(own, screensDir);
    } finally {
      await own.stop();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
    rmSync(screensDir, { recursive: true, force: true });
  }
}

interface FixedRun {
  result: FleetResult;
  /** the screens of the last process (the only one, over SQLite) */
  changeSeen?: ChangeSeen;
}

function fixedRun(
  screens: number,
  options: Omit<OwnServerOptions, 'operatorPassword'> = {},
): Promise<FixedRun> {
  const startMs = (screens / STARTS_PER_SECOND) * 1000;
  const durationMs = startMs + ALL_RUNNING_MS;
  // A quick run is shorter than a sync period: the change is made through
  // the console all the same, but no screen need see it.
  const changeAtMs = QUICK
    ? durationMs / 2
    : durationMs - SYNC_PERIOD_MS - CHANGE_MARGIN_MS;
  return withOwnServer(options, async (own, screensDir) => {
    const names = new Map(
      own.urls.map((url, i) => [
        url,
        `process ${String.fromCharCode(65 + i)} (${url})`,
      ]),
    );
    say(
      `\n${screens} screens against ${
        options.databaseUrl
          ? `${
              own.urls.length
            } processes on one PostgreSQL database (playlist freshness: ${
              process.env.MORVA_PLAYLIST_FRESHNESS || 'version'
            })`
          : 'one process on SQLite'
      }, switched on over ${seconds(startMs)}, then ${seconds(
        ALL_RUNNING_MS,
      )} all running, ${PLAY_SECONDS} s plays; at ${seconds(
        changeAtMs,
      )} the playlist changes through ${names.get(own.url)}'s console\n`,
    );
    const result = await runFleet({
      screens,
      durationMs,
      startMs,
      playSeconds: PLAY_SECONDS,
      servers: own.urls,
      code: DEFAULT_DEMO_CODE,
      rootDir: screensDir,
      workers: defaultWorkers(screens),
      own,
      playlistChange: {
        atMs: changeAtMs,
        make: await consolePlaylistChange(
          own.url,
          operator,
          DEFAULT_DEMO_CODE,
          CHANGED_PLAYLIST,
        ),
      },
    });
    say(formatFleetResult(result));
    const change = result.playlistChange;
    if (!change) {
      return { result };
    }
    say(formatChangeSeen(change, names));
    return {
      result,
      changeSeen: changeSeen(change, own.urls[own.urls.length - 1]!),
    };
  });
}

async function createDatabase(cluster: PostgresCluster): Promise<string> {
  const client = new pg.Client(cluster.url);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${PG_DATABASE}`);
  } finally {
    await client.end();
  }
  return cluster.urlOf(PG_DATABASE);
}

/** The baseline's run against two processes on PostgreSQL; undefined when there is no PostgreSQL here. */
async function postgresRun(): Promise<FixedRun | undefined> {
  if (!postgresBinDir()) {
    say(
      `\n${BASELINE_SCREENS} screens against ${PG_PROCESSES} PostgreSQL processes: skipped, initdb and pg_ctl not found (install Debian's postgresql package or set MORVA_PG_BIN)\n`,
    );
    return undefined;
  }
  const cluster = await startPostgresCluster();
  try {
    return await fixedRun(BASELINE_SCREENS, {
      databaseUrl: await createDatabase(cluster),
      processes: PG_PROCESSES,
    });
  } finally {
    cluster.stop();
  }
}

function compare(sqlite: FixedRun, postgres: FixedRun | undefined): boolean {
  const columns = [
    {
      name: '1 SQLite process',
      result: sqlite.result,
      changeMaxMs: sqlite.changeSeen?.maxMs,
    },
  ];
  if (postgres) {
    columns.push({
      name: `${PG_PROCESSES} PostgreSQL processes`,
      result: postgres.result,
      changeMaxMs: postgres.changeSeen?.maxMs,
    });
  }
  say(
    `\n${BASELINE_SCREENS} screens, ${seconds(
      ALL_RUNNING_MS,
    )} all running (change seen: by the screens of the process that did not take it, or of the only one)\n${formatSideBySide(
      columns,
    )}`,
  );
  if (!postgres) {
    return true;
  }
  const clean = fleetIsClean(postgres.result);
  const reached =
    QUICK ||
    (postgres.changeSeen !== undefined &&
      changeReachedAll(postgres.changeSeen));
  const s = postgres.changeSeen;
  say(
    `goal: ${BASELINE_SCREENS} screens on ${PG_PROCESSES} PostgreSQL processes, 0 failures, plays completed = reported = recorded: ${
      clean ? 'met' : 'NOT met'
    }\n` +
      `goal: a playlist change through process A reaches every screen of process B within one sync period (${seconds(
        SYNC_PERIOD_MS,
      )}): ${QUICK ? goalVerdict(reached) : reached ? 'met' : 'NOT met'}${
        s
          ? ` (${s.seen} of ${s.screens} screens, max ${seconds(
              s.maxMs,
            )}, p99 ${seconds(s.p99Ms)}, p50 ${seconds(s.p50Ms)})`
          : ''
      }\n` +
      `      (screens sync once a minute from their start; these started over ${seconds(
        (BASELINE_SCREENS / STARTS_PER_SECOND) * 1000,
      )}, so their syncs fall within that much of each minute)\n`,
  );
  return clean && reached;
}

async function main(): Promise<void> {
  const short = roomWarning(defaultScreensDir(), RAMP.maxScreens);
  if (short) {
    say(`${short}\n`);
  }
  const baseline = await fixedRun(BASELINE_SCREENS);
  const postgres = await postgresRun();
  const postgresMet = compare(baseline, postgres);

  const fleet = await fixedRun(FLEET_SCREENS);
  const clean = fleetIsClean(baseline.result) && fleetIsClean(fleet.result);
  say(
    `\nplays in the ${
      ALL_RUNNING_MS / 1000
    } s all running, ${FLEET_SCREENS} vs ${BASELINE_SCREENS} screens (baseline): ${(
      fleet.result.fullStrength.plays / baseline.result.fullStrength.plays
    ).toFixed(2)}× (${FLEET_SCREENS / BASELINE_SCREENS}× would be linear)\n` +
      `goal: ${FLEET_SCREENS} screens, 0 failures, plays completed = reported = recorded: ${
        clean ? 'met' : 'NOT met'
      }\n`,
  );
  const kbPerPlay = kbWrittenPerPlay(fleet.result);
  const writesMet = kbPerPlay !== undefined && kbPerPlay <= KB_PER_PLAY_GOAL;
  say(
    `goal: at most ${KB_PER_PLAY_GOAL} KB written to storage by the server process per recorded play at ${FLEET_SCREENS} screens: ${goalVerdict(
      writesMet,
    )}${
      kbPerPlay === undefined
        ? ' (not known: no /proc here)'
        : ` (${kbPerPlay.toFixed(2)} KB)`
    }\n`,
  );

  say(
    `\nramp from ${RAMP.firstScreens} screens in steps of ${
      RAMP.stepScreens
    }, each measured for ${RAMP.stepMs / 1000} s once its screens run, up to ${
      RAMP.maxScreens
    }, limit get_ads p99 ${DEFAULT_P99_MS} ms\n`,
  );
  const ramp = await withOwnServer({}, (own, screensDir) =>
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
  if (!clean || !postgresMet || goalFails(writesMet)) {
    process.exitCode = 1;
  }
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
