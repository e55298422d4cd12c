/**
 * A Home screen model over real parts: the node file system in a temporary
 * directory, the real SQLite engine, the server client against the fake
 * firm server on 127.0.0.1. Only connectivity, foreground changes and alerts
 * are driven by the test.
 *
 * Use with `jest.useFakeTimers(PLAYER_FAKE_TIMERS)`: sync timers and delays
 * are fake, while sockets, files and the immediate queue stay real, so
 * `until()` can wait for real I/O without moving the clock.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as realSetImmediate } from 'node:timers';
import { createMemoryKeyValueStore } from '../platform/node/keyValueStore';
import { localFileName } from '../player/decisions/localFileName';
import {
  DATABASE_NAME,
  initializeDatabase,
  storeVideoAdInSQLite,
} from '../player/files/adTable';
import { HomeScreenModel } from '../player/model/homeScreenModel';
import type { ClinicCode } from '../player/model/homeState';
import { createNodePlayerServices } from '../player/nodePlayerServices';
import type { AdRecord } from '../player/types';
import { openNodeDatabase } from '../platform/node/sqlite';
import { startFakeFirmServer } from './fakeFirmServer';
import { readFixture, type FixtureName } from './fixtures';
import { createLogCapture } from './logCapture';
import { openTables, remove } from '../player/lifecycle/lifecycle';
import type { PoolLimits } from '../player/sync/downloadPool';

export const PLAYER_FAKE_TIMERS: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'],
};

/**
 * Only the clocks are fake (`Date`, `performance.now`): timers, sockets and
 * the immediate queue stay real, for a player against an in-process server
 * whose own timers must run. `jest.advanceTimersByTime` moves the clocks, so
 * windows such as the duplicate-end guard pass without waiting.
 */
export const FAKE_CLOCKS_ONLY: Parameters<typeof jest.useFakeTimers>[0] = {
  doNotFake: [
    'nextTick',
    'setImmediate',
    'clearImmediate',
    'queueMicrotask',
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'hrtime',
  ],
};

/**
 * The fake-timer set-up of a test file that drives one harness at a time:
 * before each test PLAYER_FAKE_TIMERS and a spy on setInterval (the sync
 * timer); after each, the harness `current()` names is closed, then the real
 * timers come back.
 */
export function withPlayerFakeTimers(
  current: () => PlayerHarness | undefined,
): {
  /** setInterval's calls since the test began */
  intervals(): jest.SpyInstance;
  /** the period of the interval timer started last */
  lastPeriod(): unknown;
} {
  let intervals: jest.SpyInstance | undefined;
  beforeEach(() => {
    jest.useFakeTimers(PLAYER_FAKE_TIMERS);
    intervals = jest.spyOn(globalThis, 'setInterval');
  });
  afterEach(async () => {
    await current()?.close();
    jest.useRealTimers();
    intervals?.mockRestore();
  });
  const spy = () => {
    if (!intervals) {
      throw new Error('withPlayerFakeTimers: no test is running');
    }
    return intervals;
  };
  return {
    intervals: spy,
    lastPeriod: () => spy().mock.calls.at(-1)?.[1],
  };
}

export interface HarnessOptions {
  /** the JSON-encoded value to find under "clinic_code" at start */
  stored?: unknown;
  /** what the monitor's one-shot query answers */
  connected?: boolean;
  /** lays down files in the data directory before the database is opened */
  prepare?: (dir: string) => void;
  /** how many ads download at once (the player's own limits unless given) */
  downloadLimits?: PoolLimits;
}

export type PlayerHarness = Awaited<ReturnType<typeof createPlayerHarness>>;

export async function createPlayerHarness(options: HarnessOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'morva-player-'));
  const videosDir = join(dir, 'videos');
  const firm = await startFakeFirmServer();
  const logs = createLogCapture();
  const plain = createMemoryKeyValueStore(
    options.stored === undefined
      ? {}
      : { clinic_code: JSON.stringify(options.stored) },
  );
  options.prepare?.(dir);
  // The harness keeps its own handle on the database, to read rows back.
  const db = openNodeDatabase(join(dir, DATABASE_NAME));
  const { services, network, appState, alert } = createNodePlayerServices({
    dataDir: dir,
    serverUrl: firm.baseUrl,
    log: logs,
    settings: { store: plain },
    connected: options.connected ?? true,
    overrides: { db },
  });
  const { fs } = services;
  // The test's clock is the server's: plays are stamped by it from the start
  // (a test of untrusted time makes services of its own).
  services.memory.clock.learn(Date.now(), 'server_time');
  const home = new HomeScreenModel(services, {
    downloadLimits: options.downloadLimits,
  });
  let changes = 0;
  home.subscribe(() => {
    changes += 1;
  });

  /** Puts a fixture on disk as an already validated ad, with its row. */
  async function seedAd(
    id: number,
    fixture: FixtureName = 'mp4',
    volume: number | string = 1,
  ): Promise<AdRecord> {
    const ad = firm.ad(id, fixture);
    const filename = localFileName(id, ad.filename ?? '');
    const record = {
      id,
      filename,
      localPath: join(videosDir, filename),
      volume,
    };
    await fs.mkdir(videosDir);
    await fs.writeFileBase64(
      record.localPath,
      readFixture(fixture).toString('base64'),
    );
    await initializeDatabase(services);
    await storeVideoAdInSQLite(services, record);
    return record;
  }

  return {
    dir,
    videosDir,
    firm,
    logs,
    fs,
    db,
    plain,
    network,
    appState,
    alert,
    services,
    home,
    seedAd,
    /** state changes seen since the last call */
    takeChanges() {
      const seen = changes;
      changes = 0;
      return seen;
    },
    async rows(): Promise<Array<Record<string, unknown>>> {
      const result = await db.executeSql('SELECT * FROM VideoAds');
      const rows = [];
      for (let i = 0; i < result.rows.length; i += 1) {
        rows.push(result.rows.item(i));
      }
      return rows;
    },
    async files(): Promise<string[]> {
      try {
        return (await fs.readDir(videosDir)).map(e => e.name).sort();
      } catch {
        return [];
      }
    },
    async close() {
      remove(home);
      await settled(home);
      db.close();
      await firm.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A fresh, unregistered screen under PLAYER_FAKE_TIMERS with the clock at
 * `now`, its tables open as at every start: the set-up of a test that drives
 * the screen's events itself. Undo with closeScreen.
 */
export async function openScreenAt(now: number): Promise<PlayerHarness> {
  jest.useFakeTimers(PLAYER_FAKE_TIMERS);
  jest.setSystemTime(now);
  const h = await createPlayerHarness({});
  await openTables(h.home);
  return h;
}

export async function closeScreen(h: PlayerHarness): Promise<void> {
  await h.close();
  jest.useRealTimers();
}

/** The ids of the screen's playlist, in order. */
export const playlistIds = (h: PlayerHarness) =>
  h.home.getState().video_ad.map(e => e.id);

/**
 * Brings a screen to a registered state that plays `playlist` from
 * `index`, through the events a registered start sends.
 */
export function startPlaying(
  home: HomeScreenModel,
  {
    code,
    playlist,
    index = 0,
    connected = true,
  }: {
    code: ClinicCode;
    playlist: AdRecord[];
    index?: number;
    connected?: boolean;
  },
): void {
  home.apply({ type: 'storedCodeRead', code, connected });
  home.apply({ type: 'startedRegistered', playlist, connected: true });
  if (index !== 0) {
    home.apply({ type: 'advanced', to: index });
  }
  home.apply({ type: 'loadingEnded' });
}

/** One turn of the real event loop: lets sockets and files answer. */
export function realTurn(): Promise<void> {
  return new Promise(resolve => realSetImmediate(resolve));
}

/** Turns in a row without a file call in flight before the files count as quiet. */
const QUIET_TURNS = 3;
/** How long `filesQuiet` waits in real time at most. */
const QUIET_REAL_MS = 15000;

const fileCallsInFlight = () =>
  process
    .getActiveResourcesInfo()
    .filter(kind => kind === 'FSReqCallback' || kind === 'FSReqPromise').length;

/**
 * At least `turns` turns of the real event loop, then more until no file
 * call has been in flight for a few turns: a test that moves the fake clock
 * in steps lets the screen's file work of each step end before the next,
 * however slowly a loaded machine answers it.
 */
export async function filesQuiet(turns: number): Promise<void> {
  const started = realClockNs();
  let quiet = 0;
  for (let i = 0; i < turns || quiet < QUIET_TURNS; i += 1) {
    await realTurn();
    quiet = fileCallsInFlight() === 0 ? quiet + 1 : 0;
    if (Number(realClockNs() - started) / 1e6 > QUIET_REAL_MS) {
      throw new Error('timed out waiting for the file calls to end');
    }
  }
}

/** How long `until` waits in real time at least; a loaded machine turns the loop slowly. */
const UNTIL_REAL_MS = 15000;

/** Jest's fake timers replace process.hrtime too: the real one, taken before any test fakes it. */
const realClockNs = process.hrtime.bigint.bind(process.hrtime);

/** Waits (on real I/O, not on the fake clock) until the condition holds. */
export async function until(
  condition: () => boolean,
  what = 'condition',
  turns = 200000,
): Promise<void> {
  const started = realClockNs();
  const realMs = () => Number(realClockNs() - started) / 1e6;
  for (let i = 0; i < turns || realMs() < UNTIL_REAL_MS; i += 1) {
    if (condition()) {
      return;
    }
    await realTurn();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Waits until every operation the model started has ended. */
export async function settled(home: HomeScreenModel): Promise<void> {
  let done = false;
  home.whenSettled().then(() => {
    done = true;
  });
  await until(() => done, 'the screen to settle');
}
