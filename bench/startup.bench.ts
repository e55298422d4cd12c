// Start to first play with 50 ads on the device, against a server that
// accepts the connection and never answers, measured against the same
// start with the server down (connection refused) in the same run, in
// interleaved rounds. The clock starts where the start-up gate hands over
// to the Home screen (its first show). Goal: the silent server costs at
// most 1 s more than the server being down.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeDatabase } from '../platform/node/sqlite';
import {
  DATABASE_NAME,
  initializeDatabase,
  storeVideoAdInSQLite,
} from '../player/files/adTable';
import { localFileName } from '../player/decisions/localFileName';
import { displayStateOf } from '../player/model/display';
import { HomeScreenModel } from '../player/model/homeScreenModel';
import { createNodePlayerServices } from '../player/nodePlayerServices';
import { readFixture } from '../test/fixtures';
import { goalVerdict, sized } from './lib/quick';
import { remove, show } from '../player/lifecycle/lifecycle';

const CACHED_ADS = sized(50, 5);
const ROUNDS = sized(10, 1);
const WARMUP_ROUNDS = sized(2, 0);
/** The silent server may cost at most this much more than a server that is down. */
const GOAL_EXTRA_MS = 1000;
/** A start that has not played after this long is counted as this long. */
const GIVE_UP_MS = 60000;

const silentLog = { error() {}, warn() {}, info() {} };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** A data directory holding a registration and CACHED_ADS valid ads. */
async function preparedDataDir(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'morva-startup-'));
  const videos = join(dir, 'videos');
  const db = openNodeDatabase(join(dir, DATABASE_NAME));
  const ctx = { db, log: silentLog };
  await initializeDatabase(ctx);
  const bytes = readFixture('mp4');
  mkdirSync(videos);
  for (let id = 1; id <= CACHED_ADS; id += 1) {
    const filename = localFileName(id, `${id}.mp4`);
    const localPath = join(videos, filename);
    writeFileSync(localPath, bytes);
    await storeVideoAdInSQLite(ctx, {
      id,
      filename,
      localPath,
      volume: 1,
    });
  }
  db.close();
  writeFileSync(
    join(dir, 'settings.json'),
    JSON.stringify({ clinic_code: '555' }),
  );
  return dir;
}

/** Accepts connections and never answers them. */
async function silentServer(): Promise<{ url: string; close(): void }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer(socket => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close() {
      sockets.forEach(s => s.destroy());
      server.close();
    },
  };
}

/** A loopback port with nothing listening: every connection is refused. */
async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  await new Promise<void>(resolve => server.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}

/** Milliseconds from the first show to the playing state with every cached ad. */
async function timeToFirstPlay(dataDir: string, serverUrl: string) {
  const built = createNodePlayerServices({
    dataDir,
    serverUrl,
    log: silentLog,
    settings: { file: join(dataDir, 'settings.json') },
  });
  const model = new HomeScreenModel(built.services);
  const started = performance.now();
  const playing = new Promise<number>(resolve => {
    const check = () => {
      if (
        displayStateOf(model.getState()) === 'playing' &&
        model.getState().video_ad.length === CACHED_ADS
      ) {
        resolve(performance.now() - started);
      }
    };
    model.subscribe(check);
    const giveUp = setTimeout(() => resolve(GIVE_UP_MS), GIVE_UP_MS);
    // Node's timers can be let go; a browser's typing gives a number.
    (giveUp as { unref?: () => void }).unref?.();
  });
  show(model);
  const ms = await playing;
  remove(model);
  // The silent server's sync stays in flight until its deadline; it can
  // change nothing now, and its socket is closed with the server.
  built.close();
  return ms;
}

async function main() {
  const dataDir = await preparedDataDir();
  const silent = await silentServer();
  const refused = await refusedUrl();
  const down: number[] = [];
  const quiet: number[] = [];
  try {
    for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round += 1) {
      const a = await timeToFirstPlay(dataDir, refused);
      const b = await timeToFirstPlay(dataDir, silent.url);
      if (round >= WARMUP_ROUNDS) {
        down.push(a);
        quiet.push(b);
      }
    }
  } finally {
    silent.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  const downMs = median(down);
  const quietMs = median(quiet);
  const extra = quietMs - downMs;
  process.stdout.write(
    [
      `start to first play, ${CACHED_ADS} cached ads, median of ${ROUNDS} interleaved rounds`,
      `  server down (connection refused): ${downMs.toFixed(1)} ms`,
      `  server silent (never answers):    ${quietMs.toFixed(1)} ms`,
      `  silent / down: ${(quietMs / Math.max(downMs, 0.001)).toFixed(
        2,
      )}x, extra ${extra.toFixed(
        1,
      )} ms (goal <= ${GOAL_EXTRA_MS} ms): ${goalVerdict(
        extra <= GOAL_EXTRA_MS,
      )}`,
      '',
    ].join('\n'),
  );
  // A start that never played its cached ads is a wrong result, not a slow one.
  const gaveUp = [...down, ...quiet].filter(ms => ms >= GIVE_UP_MS).length;
  if (gaveUp > 0) {
    process.stderr.write(
      `${gaveUp} starts did not play their cached ads within ${GIVE_UP_MS} ms\n`,
    );
  }
  // The silent server's requests end at their deadline; do not wait for them.
  process.exit(gaveUp > 0 ? 1 : 0);
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
