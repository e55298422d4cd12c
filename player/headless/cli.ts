// The headless player in a terminal:
//   npm run tv -- --server URL --code CODE --data DIR [--play-seconds S]
//                 [--cannot-decode TAG,TAG]  (e.g. hvc1,hev1: plays as a browser would)
// Logs the player's lines to standard output; SIGINT/SIGTERM remove the
// screen and wait for work in flight before exiting.
import { parseArgs } from 'node:util';
import type { LogLevel } from '../../platform/log';
import { formatLogLine } from './formatLogLine';
import { DUPLICATE_END_WINDOW_MS } from '../decisions/nextAfterEnd';
import { DEFAULT_PLAY_SECONDS, startHeadlessPlayer } from './headlessPlayer';
import { privateLanAddress } from '../siblings/nodeSiblingSharing';
import { siblingAddressOf } from '../../shared/siblingAddress';
import { ALERT_VERIFY_FAILED } from '../lifecycle/registration';

/** The process ends this long after a stop signal at the latest. */
const EXIT_DEADLINE_MS = 1800;

const USAGE =
  'usage: npm run tv -- --server URL --code CODE --data DIR [--play-seconds S] [--cannot-decode TAG,TAG] [--share-address IP]\n' +
  "  --share-address IP: lend cached ads to the clinic's other screens from this LAN address\n" +
  '  (MORVA_SIBLING_SHARING=1 picks the first private address of the machine)';

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

function main(): void {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      options: {
        server: { type: 'string' },
        code: { type: 'string' },
        data: { type: 'string' },
        'play-seconds': { type: 'string' },
        'cannot-decode': { type: 'string' },
        'share-address': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const server = values.server;
  const code = values.code;
  const dataDir = values.data;
  if (typeof server !== 'string' || !/^https?:\/\//.test(server)) {
    fail('--server must be an http(s) URL');
  }
  if (typeof code !== 'string' || code === '') {
    fail('--code is required');
  }
  if (typeof dataDir !== 'string' || dataDir === '') {
    fail('--data is required');
  }
  const rawSeconds = values['play-seconds'];
  const playSeconds =
    typeof rawSeconds === 'string' ? Number(rawSeconds) : DEFAULT_PLAY_SECONDS;
  if (!(playSeconds * 1000 >= DUPLICATE_END_WINDOW_MS)) {
    fail(
      `--play-seconds is how long the stand-in video view lets each ad run before it ends it, in seconds: ${
        DUPLICATE_END_WINDOW_MS / 1000
      } or more (a shorter run would end inside the player's ${DUPLICATE_END_WINDOW_MS} ms window for repeated ends), got "${String(
        rawSeconds,
      )}"`,
    );
  }

  const refused = values['cannot-decode'];
  const cannotDecode =
    typeof refused === 'string'
      ? refused
          .split(',')
          .map(tag => tag.trim())
          .filter(Boolean)
      : undefined;
  const shareAddress =
    typeof values['share-address'] === 'string'
      ? values['share-address']
      : process.env.MORVA_SIBLING_SHARING === '1'
      ? privateLanAddress()
      : undefined;
  if (
    shareAddress !== undefined &&
    !siblingAddressOf(`http://${shareAddress}:1`)
  ) {
    fail('--share-address must be a private IPv4 address of this machine');
  }

  const write = (level: LogLevel, args: unknown[]) => {
    process.stdout.write(`${formatLogLine(new Date(), level, args)}\n`);
  };
  const player = startHeadlessPlayer({
    serverUrl: server,
    code,
    dataDir,
    playSeconds,
    cannotDecode,
    signed: true,
    logSink: write,
    ...(shareAddress ? { share: { host: shareAddress } } : {}),
    onAlert: message => {
      // Nothing can be played without a registration: a refused code ends
      // the run; a server out of reach is asked again.
      if (
        message !== ALERT_VERIFY_FAILED &&
        !player.model.getState().setMachineCode
      ) {
        shutdown(1);
      }
    },
  });

  let exiting = false;
  function shutdown(status: number) {
    if (exiting) {
      return;
    }
    exiting = true;
    // Whatever still runs, the process ends in time.
    const deadline = setTimeout(() => process.exit(status), EXIT_DEADLINE_MS);
    (deadline as { unref?: () => void }).unref?.();
    player.stop().then(
      () => process.exit(status),
      error => {
        write('error', ['[HEADLESS] STOP ERROR', error]);
        process.exit(1);
      },
    );
  }
  process.on('SIGINT', () => shutdown(0));
  process.on('SIGTERM', () => shutdown(0));
}

main();
