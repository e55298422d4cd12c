/*
 * Turns the fleet's command line into one checked settings object, or throws a `UsageError` worded
 * for the user. Arguments are first split by `parseArgs`, then the settings shared by both kinds
 * of run are read, and then the ramp or the fixed-run branch refuses the other's options and
 * checks its own. Times are given in seconds or minutes and leave here in milliseconds, except
 * `playSeconds`. Checks that compare two settings come after both have been read, defaults
 * included.
 */
import { parseArgs } from 'node:util';
import { DUPLICATE_END_WINDOW_MS } from '../../player/decisions/nextAfterEnd';
import { DEFAULT_DEMO_CODE } from '../../server/demo/seed';
import { defaultOutageAtMs, defaultStartMs } from './fleetRun';

/** Short plays make many reports in a short run. */
export const DEFAULT_PLAY_SECONDS = 3;
export const DEFAULT_SCREENS = 10;
export const DEFAULT_MINUTES = 1;
export const DEFAULT_RAMP_FIRST = 500;
/** One sync period: every screen asks for its ads once inside each step. */
export const DEFAULT_STEP_SECONDS = 60;
/** Far above a loaded loopback answer (a few ms): past it the server queues. */
export const DEFAULT_P99_MS = 100;
/** About what this kind of machine holds: each screen keeps ~1 MB in memory-backed files plus its share of a worker. */
export const DEFAULT_MAX_SCREENS = 15000;
const MS_PER_SECOND = 1000;
const MS_PER_MINUTE = 60000;

/**
 * Numbers in `${}` follow the constants. The defaults of --start-seconds, --workers and
 * --outage-at are spelled out by hand while `fleetRun` computes them, so a change there needs one
 * here too.
 */
export const USAGE = `usage: npm run fleet -- [options]
  --screens N          screens to run (default ${DEFAULT_SCREENS}); with --ramp, the first step (default ${DEFAULT_RAMP_FIRST})
  --minutes M          length of the run, fractions allowed (default ${DEFAULT_MINUTES}); not with --ramp
  --start-seconds S    the screens switch on evenly over the run's first S seconds
                       (default: a quarter of the run, at most 20); not with --ramp
  --play-seconds S     how long each ad plays, at least ${
    DUPLICATE_END_WINDOW_MS / MS_PER_SECOND
  } (default ${DEFAULT_PLAY_SECONDS})
  --workers W          worker processes (default: one per 500 screens, at most the cores less 2)
  --server URL         a server to use instead of the fleet's own; repeat it to spread the
                       screens round-robin over several
  --code CODE          clinic code the screens register with (default: MORVA_DEMO_CODE or ${DEFAULT_DEMO_CODE})
  --outage-seconds S   stop the fleet's own server for S seconds during the run, then start it
                       again on the same port and data directory (not with --server or --ramp)
  --outage-at T        seconds from the start of the run when the outage begins
                       (default: halfway through what follows the screens' start)
  --ramp               add screens step by step until get_ads p99 passes --p99-ms or requests fail
  --step N             screens added at each step (default: the first step's count)
  --step-seconds S     measured part of each step (default ${DEFAULT_STEP_SECONDS}, one sync period, so every
                       screen asks for its ads in it); the new screens start over a third
                       of that before it
  --p99-ms MS          get_ads p99 that marks the server's limit (default ${DEFAULT_P99_MS})
  --max-screens N      the ramp stops here (default ${DEFAULT_MAX_SCREENS})
  --screens-dir DIR    where the screens' data directories go (default: /dev/shm where it
                       exists, so the screens' writes stay off the server's disk)
  --keep               keep the screens' and the server's data directories
  -h, --help           this text`;

interface Common {
  playSeconds: number;
  /** absent: the fleet starts its own server */
  servers?: string[];
  code: string;
  /**
   * Left undefined when not given, because the default depends on the number of screens; `main`
   * fills it in.
   */
  workers?: number;
  /** absent: memory-backed where there is such a file system */
  screensDir?: string;
  keep: boolean;
}

/**
 * `kind` tells the three shapes apart. Fields of one kind, such as `outage` or `p99LimitMs`, can
 * be read only after checking it.
 */
export type FleetArgs =
  | { kind: 'help' }
  | (Common & {
      kind: 'run';
      screens: number;
      durationMs: number;
      startMs: number;
      outage?: { atMs: number; durationMs: number };
    })
  | (Common & {
      kind: 'ramp';
      firstScreens: number;
      stepScreens: number;
      maxScreens: number;
      stepMs: number;
      p99LimitMs: number;
    });

/**
 * Marks a mistake in the command line. `main` answers it with the message, the usage text and exit
 * code 2, and rethrows other errors, so mistakes of the user need this class.
 */
export class UsageError extends Error {}

/**
 * Reads one numeric option, or `fallback` when it was not given; the fallback passes the same
 * checks. Without `rule.min` the value must be above 0, and 0 itself is refused. With it the bound
 * is included, so `min: 0` is how an option allows 0.
 */
function number(
  text: string | undefined,
  name: string,
  fallback: number,
  rule: { integer?: boolean; min?: number } = {},
): number {
  const n = text === undefined ? fallback : Number(text);
  const min = rule.min ?? 0;
  // `Number` gives NaN for text such as "abc", and NaN fails no `<` comparison, so the finite
  // check has to be there. It also refuses "Infinity".
  if (!Number.isFinite(n) || (rule.min === undefined ? n <= 0 : n < min)) {
    throw new UsageError(
      `--${name} must be a number ${
        rule.min === undefined ? 'above 0' : `of at least ${min}`
      }, not "${text}"`,
    );
  }
  if (rule.integer && !Number.isInteger(n)) {
    throw new UsageError(`--${name} must be a whole number, not "${text}"`);
  }
  return n;
}

/**
 * Refuses options that make no sense in the chosen mode instead of ignoring them. When several
 * were given, the message names the one that comes first in `names`, not on the command line.
 */
function refuseWith(
  values: Record<string, unknown>,
  names: string[],
  why: string,
): void {
  const given = names.filter(name => values[name] !== undefined);
  if (given.length > 0) {
    throw new UsageError(`--${given[0]} ${why}`);
  }
}

/** Reads the command line; a UsageError says what is wrong in the user's terms. */
export function parseFleetArgs(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): FleetArgs {
  let values;
  try {
    // In strict mode `parseArgs` throws on an unknown option, a missing value or a stray argument.
    // Numbers arrive as text, and `server` as an array in the order given.
    ({ values } = parseArgs({
      args,
      strict: true,
      options: {
        screens: { type: 'string' },
        minutes: { type: 'string' },
        'start-seconds': { type: 'string' },
        'play-seconds': { type: 'string' },
        workers: { type: 'string' },
        server: { type: 'string', multiple: true },
        code: { type: 'string' },
        'outage-seconds': { type: 'string' },
        'outage-at': { type: 'string' },
        ramp: { type: 'boolean' },
        step: { type: 'string' },
        'step-seconds': { type: 'string' },
        'p99-ms': { type: 'string' },
        'max-screens': { type: 'string' },
        'screens-dir': { type: 'string' },
        keep: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    // Wrapped so that a misspelled option is reported like the other usage mistakes, with the
    // usage text.
    throw new UsageError(
      error instanceof Error ? error.message : String(error),
    );
  }
  // Comes before the value checks, so `--help --screens 0` still shows the help. An unknown option
  // has already been refused by then.
  if (values.help) {
    return { kind: 'help' };
  }
  const playSeconds = number(
    values['play-seconds'],
    'play-seconds',
    DEFAULT_PLAY_SECONDS,
  );
  // Compared in milliseconds: with a window of 800 ms, `--play-seconds 0.5` gives 500 and is
  // refused, while 0.8 passes.
  if (playSeconds * MS_PER_SECOND < DUPLICATE_END_WINDOW_MS) {
    throw new UsageError(
      `--play-seconds must be at least ${
        DUPLICATE_END_WINDOW_MS / MS_PER_SECOND
      }: shorter plays end inside the duplicate-end window`,
    );
  }
  for (const url of values.server ?? []) {
    // Asks for a lower-case http or https scheme and at least one character of host; the rest of
    // the address is not checked here.
    if (!/^https?:\/\/[^/]/.test(url)) {
      throw new UsageError(`--server must be an http(s) URL, not "${url}"`);
    }
  }
  // For the code, the command line wins over MORVA_DEMO_CODE, which wins over the built-in one.
  // `servers` stays undefined without --server, and this is what makes `main` start its own.
  const common: Common = {
    playSeconds,
    servers: values.server,
    code: values.code ?? env.MORVA_DEMO_CODE ?? DEFAULT_DEMO_CODE,
    workers:
      values.workers === undefined
        ? undefined
        : number(values.workers, 'workers', 1, { integer: true }),
    screensDir: values['screens-dir'],
    keep: values.keep ?? false,
  };

  if (values.ramp) {
    refuseWith(
      values,
      ['minutes', 'start-seconds', 'outage-seconds', 'outage-at'],
      'does not apply with --ramp',
    );
    const firstScreens = number(values.screens, 'screens', DEFAULT_RAMP_FIRST, {
      integer: true,
    });
    // The default cap rises with the first step: `--ramp --screens 20000` gets a cap of 20000
    // instead of failing against 15000. Only a cap the user gave can be below the first step.
    const maxScreens = number(
      values['max-screens'],
      'max-screens',
      Math.max(DEFAULT_MAX_SCREENS, firstScreens),
      { integer: true },
    );
    if (maxScreens < firstScreens) {
      throw new UsageError(
        `--max-screens (${maxScreens}) is below the first step (${firstScreens})`,
      );
    }
    // The step size falls back to the first step, so `--ramp --screens 300` starts at 300 and adds
    // 300 each time.
    return {
      ...common,
      kind: 'ramp',
      firstScreens,
      stepScreens: number(values.step, 'step', firstScreens, { integer: true }),
      maxScreens,
      stepMs:
        number(values['step-seconds'], 'step-seconds', DEFAULT_STEP_SECONDS) *
        MS_PER_SECOND,
      p99LimitMs: number(values['p99-ms'], 'p99-ms', DEFAULT_P99_MS),
    };
  }

  refuseWith(
    values,
    ['step', 'step-seconds', 'p99-ms', 'max-screens'],
    'applies only with --ramp',
  );
  const screens = number(values.screens, 'screens', DEFAULT_SCREENS, {
    integer: true,
  });
  const durationMs =
    number(values.minutes, 'minutes', DEFAULT_MINUTES) * MS_PER_MINUTE;
  // 0 is allowed here and means that the screens are not spread over time.
  const startMs =
    values['start-seconds'] === undefined
      ? defaultStartMs(durationMs)
      : number(values['start-seconds'], 'start-seconds', 0, { min: 0 }) *
        MS_PER_SECOND;
  // Equality is refused too, as the run would end just when the last screens start.
  if (startMs >= durationMs) {
    throw new UsageError(
      `--start-seconds (${
        startMs / MS_PER_SECOND
      }) must be shorter than the run (${durationMs / MS_PER_SECOND} s)`,
    );
  }
  if (values['outage-seconds'] === undefined) {
    // Without a length there is no outage, so a lone --outage-at is an error and not silently
    // dropped.
    refuseWith(values, ['outage-at'], 'needs --outage-seconds');
    return { ...common, kind: 'run', screens, durationMs, startMs };
  }
  if (values.server) {
    throw new UsageError(
      '--outage-seconds stops the fleet’s own server; it cannot stop a --server',
    );
  }
  // The fallback of 1 is never used, since the option is known to be given at this point; `number`
  // just requires one.
  const outageMs =
    number(values['outage-seconds'], 'outage-seconds', 1) * MS_PER_SECOND;
  const atMs =
    values['outage-at'] === undefined
      ? defaultOutageAtMs(durationMs, startMs, outageMs)
      : number(values['outage-at'], 'outage-at', 0, { min: 0 }) * MS_PER_SECOND;
  // This check and the next also cover the default moment, so an outage too long for the run is
  // refused even without --outage-at.
  if (atMs < startMs) {
    throw new UsageError(
      `--outage-at must be at least ${
        startMs / MS_PER_SECOND
      } s: the screens are still starting before that`,
    );
  }
  // The outage must leave some time after it. In a run of 60 s, 30 s from second 40 would end at
  // 70 and is refused, and so is 30 s from second 30, which ends exactly with the run.
  if (atMs + outageMs >= durationMs) {
    throw new UsageError(
      `the outage (${atMs / MS_PER_SECOND} s + ${
        outageMs / MS_PER_SECOND
      } s) must end before the run does (${durationMs / MS_PER_SECOND} s)`,
    );
  }
  return {
    ...common,
    kind: 'run',
    screens,
    durationMs,
    startMs,
    outage: { atMs, durationMs: outageMs },
  };
}
