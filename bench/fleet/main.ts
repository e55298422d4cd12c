// npm run fleet -- --screens N --minutes M [--play-seconds S] [--server URL] [--code CODE] [--keep]
// N headless players in this process against the reference server (its own,
// in a child process, unless --server is given).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DEFAULT_DEMO_CODE } from '../../server/demo/seed';
import { removeFleetDirs, runFleet } from './fleet';
import { startOwnServer, type OwnServer } from './ownServer';
import { fleetIsClean, formatFleetResult } from './report';

const USAGE =
  'usage: npm run fleet -- --screens N --minutes M [--play-seconds S] [--server URL] [--code CODE] [--keep]';
/** Short plays make many reports in a short run. */
const DEFAULT_PLAY_SECONDS = 3;
const MS_PER_MINUTE = 60000;

function positive(
  text: string | undefined,
  name: string,
  fallback: number,
): number {
  const n = text === undefined ? fallback : Number(text);
  if (!Number.isFinite(n) || n <= 0) {
    throw new Error(`--${name} must be a number above 0`);
  }
  return n;
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      screens: { type: 'string' },
      minutes: { type: 'string' },
      'play-seconds': { type: 'string' },
      server: { type: 'string' },
      code: { type: 'string' },
      keep: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const screens = Math.round(positive(values.screens, 'screens', 10));
  const minutes = positive(values.minutes, 'minutes', 1);
  const playSeconds = positive(
    values['play-seconds'],
    'play-seconds',
    DEFAULT_PLAY_SECONDS,
  );
  const code = values.code ?? process.env.MORVA_DEMO_CODE ?? DEFAULT_DEMO_CODE;
  const root = mkdtempSync(join(tmpdir(), 'morva-fleet-'));
  let own: OwnServer | undefined;
  try {
    if (!values.server) {
      own = await startOwnServer(join(root, 'server'), code);
    }
    const serverUrl = values.server ?? own!.url;
    process.stdout.write(
      `${screens} screens, ${minutes} min, ${playSeconds} s plays, against ${serverUrl}\n`,
    );
    const result = await runFleet({
      screens,
      durationMs: minutes * MS_PER_MINUTE,
      playSeconds,
      serverUrl,
      code,
      rootDir: join(root, 'screens'),
    });
    const recorded = own?.countPlays();
    process.stdout.write(formatFleetResult(result, recorded));
    return fleetIsClean(result, recorded) ? 0 : 1;
  } finally {
    await own?.stop();
    if (values.keep) {
      process.stdout.write(`data kept in ${root}\n`);
    } else {
      removeFleetDirs(root);
    }
  }
}

main().then(
  code => {
    process.exitCode = code;
  },
  error => {
    process.stderr.write(
      `fleet: ${
        error instanceof Error ? error.message : String(error)
      }\n${USAGE}\n`,
    );
    process.exitCode = 2;
  },
);
