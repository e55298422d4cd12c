// npm run fleet -- [options]   (npm run fleet -- --help lists them)
// Headless players over worker processes against the reference server (its
// own, in a child process, unless --server is given): a run of fixed size,
// optionally through an outage of that server, or a ramp to the server's limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultWorkers, runFleet } from './fleetRun';
import { parseFleetArgs, USAGE, UsageError, type FleetArgs } from './options';
import { startOwnServer, type OwnServer } from './ownServer';
import { defaultScreensDir, roomWarning } from './screensDir';
import { runRamp } from './ramp';
import {
  fleetIsClean,
  formatFleetResult,
  formatRampResult,
  formatRampStep,
} from './report';

const say = (text: string) => process.stdout.write(text);

async function run(
  args: Exclude<FleetArgs, { kind: 'help' }>,
  root: string,
  screensRoot: string,
): Promise<number> {
  // Declared outside the `try` so that `finally` can reach it. It stays undefined with --server,
  // or when `startOwnServer` throws, and `own?.stop()` then does nothing.
  let own: OwnServer | undefined;
  try {
    if (!args.servers) {
      own = await startOwnServer(join(root, 'server'), args.code);
    }
    const servers = args.servers ?? (own ? [own.url] : []);
    const common = {
      playSeconds: args.playSeconds,
      servers,
      code: args.code,
      rootDir: screensRoot,
      own,
    };
    if (args.kind === 'ramp') {
      const workers = args.workers ?? defaultWorkers(args.maxScreens);
      say(
        `ramp from ${args.firstScreens} screens in steps of ${
          args.stepScreens
        }, each measured for ${
          args.stepMs / 1000
        } s once its screens run, up to ${
          args.maxScreens
        }, until get_ads p99 passes ${args.p99LimitMs} ms; ${
          args.playSeconds
        } s plays, ${workers} worker processes, against ${servers.join(
          ', ',
        )}\n`,
      );
      // The order of the spreads matters: `workers` comes last, so the number worked out above
      // replaces the undefined one in `args` when --workers was not given.
      const result = await runRamp({
        ...args,
        ...common,
        workers,
        onStep: step => say(formatRampStep(step, args.p99LimitMs)),
      });
      say(formatRampResult(result, args.p99LimitMs));
      // Reaching the limit is the expected end of a ramp, so a finished ramp exits with 0 whatever
      // it measured.
      return 0;
    }
    const workers = args.workers ?? defaultWorkers(args.screens);
    say(
      `${args.screens} screens for ${
        args.durationMs / 1000
      } s (started over the first ${args.startMs / 1000} s), ${
        args.playSeconds
      } s plays, ${Math.min(
        workers,
        args.screens,
      )} worker processes, against ${servers.join(', ')}${
        args.outage
          ? `; server stopped at ${args.outage.atMs / 1000} s for ${
              args.outage.durationMs / 1000
            } s`
          : ''
      }\n`,
    );
    const result = await runFleet({ ...args, ...common, workers });
    say(formatFleetResult(result));
    // A fixed run, unlike a ramp, can fail on its result: the exit code is 1 when `fleetIsClean`
    // refuses it, so a calling script can tell.
    return fleetIsClean(result) ? 0 : 1;
  } finally {
    // Awaited before `run` settles, because `main` may then delete `root`, which holds this
    // server's data directory.
    await own?.stop();
  }
}

/**
 * Resolves to the exit code: 2 for a command line that was refused, 0 for help, otherwise what
 * `run` returns. Other errors reject and end as code 1 below.
 */
async function main(): Promise<number> {
  let args: FleetArgs;
  try {
    args = parseFleetArgs(process.argv.slice(2), process.env);
  } catch (error) {
    if (error instanceof UsageError) {
      process.stderr.write(`fleet: ${error.message}\n${USAGE}\n`);
      return 2;
    }
    throw error;
  }
  if (args.kind === 'help') {
    say(`${USAGE}\n`);
    return 0;
  }
  const root = mkdtempSync(join(tmpdir(), 'morva-fleet-'));
  const screensRoot = mkdtempSync(
    join(args.screensDir ?? defaultScreensDir(), 'morva-fleet-screens-'),
  );
  say(`screens' data in ${screensRoot}\n`);
  // Checked for the largest number of screens the run can reach, which for a ramp is its cap and
  // not its first step. The result is only printed; the run goes on.
  const short = roomWarning(
    screensRoot,
    args.kind === 'ramp' ? args.maxScreens : args.screens,
  );
  if (short) {
    say(`${short}\n`);
  }
  try {
    // The `await` is needed: with a bare `return` of the promise, `finally` would remove both
    // directories while the screens and the server still use them.
    return await run(args, root, screensRoot);
  } finally {
    if (args.keep) {
      say(`data kept in ${root} and ${screensRoot}\n`);
    } else {
      rmSync(root, { recursive: true, force: true });
      rmSync(screensRoot, { recursive: true, force: true });
    }
  }
}

main().then(
  code => {
    // Sets the code and lets the process end by itself, where `process.exit` could cut off output
    // still being written.
    process.exitCode = code;
  },
  error => {
    process.stderr.write(
      `fleet: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exitCode = 1;
  },
);
