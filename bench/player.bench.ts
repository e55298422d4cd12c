// The player's steady state.
// 1. A no-op synchronisation with 200 ads already on the device: file-system
//    calls per ad (goal <= 2), state changes (goal 0), and its time against a
//    bare loop of the same exists+stat calls in the same run (goal <= 1.5x).
// 1b. One ad changed among N = 1000 and 5000 cached ads (one leaves the list,
//    one new ad is downloaded from a loopback server): file-system calls
//    (goal <= N + 23) and time against a bare loop that lists the videos
//    directory once and reads each file's status, interleaved rounds.
// 2. 24 hours of the Home screen model on a virtual clock, a 3-ad playlist
//    ending every 30 s and syncs every 60 s: timers alive at the end (goal:
//    exactly the one sync timer) and heap growth (goal <= 5 MB). Every end
//    must leave the report queue as one report, exactly once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystem } from '../platform/fileSystem';
import { startLoopbackServer, sendFixture } from '../test/loopbackServer';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { openNodeDatabase } from '../platform/node/sqlite';
import {
  DATABASE_NAME,
  initializeDatabase,
  storeVideoAdInSQLite,
} from '../player/files/adTable';
import { localFileName } from '../player/decisions/localFileName';
import { HomeScreenModel } from '../player/model/homeScreenModel';
import { createNodePlayerServices } from '../player/nodePlayerServices';
import type { AdRecord, ServerAd } from '../player/types';
import { TV_ADS_HISTORY_PATH } from '../player/reports/reportDelivery';
import type { ApiClient, ApiExchangeClient } from '../services/api';
import { readFixture } from '../test/fixtures';
import { goalVerdict, sized } from './lib/quick';
import { openTables, remove } from '../player/lifecycle/lifecycle';
import {
  clearSyncTimer,
  scheduleSync,
  syncVideosFromApi,
} from '../player/sync/sync';

/** Ads on the device for the no-op sync: a large clinic playlist. */
const CACHED_ADS = sized(200, 20);
/** Runs of each side, after warm-up, for a stable median. */
const ROUNDS = sized(30, 2);
const WARMUP_ROUNDS = sized(5, 1);
const GOAL_FS_CALLS_PER_AD = 2;
const GOAL_STATE_CHANGES = 0;
const GOAL_TIME_RATIO = 1.5;
/** Cached ads for the one-change sync, and the calls allowed beyond one per ad. */
const CHANGE_SIZES = sized([1000, 5000], [50]);
// 20 for the change itself, 3 for the manifest beside the videos (the new file's size, write, rename).
const GOAL_CHANGE_EXTRA_CALLS = 23;
const CHANGE_ROUNDS = sized(9, 2);

const HOUR_MS = 60 * 60 * 1000;
/** The played day; a quick run plays two hours of it. */
const DAY_MS = sized(24, 2) * HOUR_MS;
/** Each ad of the 3-ad loop ends after this long. */
const PLAY_MS = 30000;
/** Heap measured after this warm-up, so first-use allocations do not count as growth. */
const WARMUP_MS = HOUR_MS;
const GOAL_TIMERS_ALIVE = 1;
const GOAL_HEAP_GROWTH_MB = 5;

const silentLog = { error() {}, warn() {}, info() {} };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function spread(values: number[]): string {
  return `min ${Math.min(...values).toFixed(1)}, median ${median(
    values,
  ).toFixed(1)}, max ${Math.max(...values).toFixed(1)} ms`;
}

/** The bare work of a sync over unchanged files: one listing, one status read each. */
async function listAndStat(fs: FileSystem, dir: string): Promise<void> {
  for (const entry of await fs.readDir(dir)) {
    await fs.stat(entry.path);
  }
}

/** The sync's times, the baseline's, and their ratio of medians. */
function timeLines(sync: number[], bare: number[], rounds: number): string[] {
  const ratio = median(sync) / median(bare);
  return [
    `  sync              ${spread(sync)}`,
    `  bare list+stat    ${spread(
      bare,
    )}  (baseline: one listing, one status read per file)`,
    `  ratio sync / bare ${ratio.toFixed(
      2,
    )}x (medians of ${rounds} interleaved rounds)`,
  ];
}

/** Baseline, then subject, `rounds` times: both see the same machine state. */
async function interleaved(
  rounds: number,
  subject: () => Promise<void>,
  baseline: () => Promise<void>,
): Promise<{ subject: number[]; baseline: number[] }> {
  const times = { subject: [] as number[], baseline: [] as number[] };
  for (let i = 0; i < rounds; i += 1) {
    let start = performance.now();
    await baseline();
    times.baseline.push(performance.now() - start);
    start = performance.now();
    await subject();
    times.subject.push(performance.now() - start);
  }
  return times;
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'MISSED';
}

/** Counts every call that reaches the file system. */
function countingFs(fs: FileSystem): { fs: FileSystem; calls: () => number } {
  let calls = 0;
  const counted = new Proxy(fs, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') {
        return value;
      }
      return (...args: unknown[]) => {
        calls += 1;
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return { fs: counted, calls: () => calls };
}

/** The server's answer without a network: the player's own work is what is measured. */
function answeringApi(ads: () => ServerAd[]): ApiClient {
  return async path =>
    path === 'ads_api/get_ads'
      ? JSON.parse(JSON.stringify({ status: 200, data: ads() }))
      : { status: 200 };
}

async function seededScreen(
  dir: string,
  count: number,
  api: ApiClient,
  {
    mediaOrigin = 'http://127.0.0.1:9',
    apiExchange,
  }: { mediaOrigin?: string; apiExchange?: ApiExchangeClient } = {},
) {
  const videos = join(dir, 'videos');
  const base = createNodeFileSystem({ documentDirectoryPath: dir });
  await base.mkdir(videos);
  const counted = countingFs(base);
  const db = openNodeDatabase(join(dir, DATABASE_NAME));
  const { services } = createNodePlayerServices({
    dataDir: dir,
    serverUrl: 'http://127.0.0.1:9/',
    log: silentLog,
    overrides: { fs: counted.fs, db, api, ...(apiExchange && { apiExchange }) },
  });
  await initializeDatabase(services);
  const video = readFixture('mp4');
  const ads: ServerAd[] = [];
  const records: AdRecord[] = [];
  for (let id = 1; id <= count; id += 1) {
    const listed = `${id}.mp4`;
    const filename = localFileName(id, listed);
    const localPath = join(videos, filename);
    writeFileSync(localPath, video);
    const record = { id, filename, localPath, volume: 1 };
    await storeVideoAdInSQLite(services, record);
    records.push(record);
    ads.push({ id, filename: listed, url: `${mediaOrigin}/${listed}` });
  }
  const home = new HomeScreenModel(services, {
    initialState: {
      setMachineCode: true,
      isLoading: false,
      clinic_code: 555,
      video_ad: records,
    },
  });
  return { home, services, ads, records, base, db, fsCalls: counted.calls };
}

/** One sync without loader; its timer is stopped so nothing runs between rounds. */
async function syncOnce(home: HomeScreenModel): Promise<void> {
  await syncVideosFromApi(home, 555, { showLoader: false });
  clearSyncTimer(home);
}

async function noOpSync(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'morva-bench-sync-'));
  let serverAds: ServerAd[] = [];
  const screen = await seededScreen(
    dir,
    CACHED_ADS,
    answeringApi(() => serverAds),
  );
  serverAds = screen.ads;
  const { home, base } = screen;
  let changes = 0;
  home.subscribe(() => {
    changes += 1;
  });

  const sync = () => syncOnce(home);
  const bare = () => listAndStat(base, join(dir, 'videos'));

  for (let i = 0; i < WARMUP_ROUNDS; i += 1) {
    await sync();
    await bare();
  }
  const callsBefore = screen.fsCalls();
  changes = 0;
  await sync();
  const callsPerAd = (screen.fsCalls() - callsBefore) / CACHED_ADS;
  const stateChanges = changes;

  const { subject: syncTimes, baseline: bareTimes } = await interleaved(
    ROUNDS,
    sync,
    bare,
  );
  const ratio = median(syncTimes) / median(bareTimes);
  remove(home);
  screen.db.close();
  rmSync(dir, { recursive: true, force: true });

  const okCalls = callsPerAd <= GOAL_FS_CALLS_PER_AD;
  const okChanges = stateChanges === GOAL_STATE_CHANGES;
  const okTime = ratio <= GOAL_TIME_RATIO;
  process.stdout.write(
    [
      `no-op sync, ${CACHED_ADS} cached ads:`,
      `  fs calls per ad   ${callsPerAd.toFixed(
        2,
      )}  (goal <= ${GOAL_FS_CALLS_PER_AD})  ${verdict(okCalls)}`,
      `  state changes     ${stateChanges}  (goal ${GOAL_STATE_CHANGES})  ${verdict(
        okChanges,
      )}`,
      ...timeLines(syncTimes, bareTimes, ROUNDS),
      `  goal ratio <= ${GOAL_TIME_RATIO}x  ${goalVerdict(okTime)}`,
      '',
    ].join('\n'),
  );
}

/**
 * Each round the list's last ad alternates between two identifiers, so every
 * sync removes one ad and downloads one, and the other N - 1 stay.
 */
async function oneChangeSync(count: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'morva-bench-change-'));
  const media = await startLoopbackServer();
  media.route('*', '/new.mp4', sendFixture('mp4'));
  let serverAds: ServerAd[] = [];
  const screen = await seededScreen(
    dir,
    count,
    answeringApi(() => serverAds),
    { mediaOrigin: media.origin },
  );
  const { home, base } = screen;
  const kept = screen.ads.slice(0, -1);
  const last = screen.ads[screen.ads.length - 1];
  const swapped: ServerAd = {
    id: count + 1,
    filename: `${count + 1}.mp4`,
    url: media.url('/new.mp4'),
  };
  let round = 0;
  const sync = async () => {
    round += 1;
    serverAds = [...kept, round % 2 === 1 ? swapped : (last as ServerAd)];
    await syncOnce(home);
  };
  const bare = () => listAndStat(base, join(dir, 'videos'));
  // The seeded last ad has no file at the media server: the first round
  // downloads the swapped one, the second needs the original back.
  media.route('*', `/${last?.filename ?? ''}`, sendFixture('mp4'));

  await sync();
  await bare();
  const callsBefore = screen.fsCalls();
  await sync();
  const calls = screen.fsCalls() - callsBefore;
  const ids = home.getState().video_ad.length;

  const { subject: syncTimes, baseline: bareTimes } = await interleaved(
    CHANGE_ROUNDS,
    sync,
    bare,
  );
  remove(home);
  screen.db.close();
  await media.close();
  rmSync(dir, { recursive: true, force: true });

  const goal = count + GOAL_CHANGE_EXTRA_CALLS;
  process.stdout.write(
    [
      `one changed ad among ${count} cached ads (${ids} in the playlist):`,
      `  fs calls          ${calls}  (goal <= N + ${GOAL_CHANGE_EXTRA_CALLS} = ${goal})  ${verdict(
        calls <= goal,
      )}`,
      ...timeLines(syncTimes, bareTimes, CHANGE_ROUNDS),
      '',
    ].join('\n'),
  );
}

// ---------------------------------------------------------------------------
// A virtual clock for the model's timers, Date.now and the monotonic clock
// (performance.now): windows such as the duplicate-end guard and the report
// queue's rate are measured on the latter. Real I/O runs as usual.

interface VirtualTimer {
  at: number;
  seq: number;
  run: () => void;
  every?: number;
}

class VirtualClock {
  now = 1_700_000_000_000;
  private seq = 0;
  private readonly timers = new Map<number, VirtualTimer>();
  private readonly saved = {
    setTimeout: globalThis.setTimeout,
    setInterval: globalThis.setInterval,
    clearTimeout: globalThis.clearTimeout,
    clearInterval: globalThis.clearInterval,
    dateNow: Date.now,
  };
  /** performance.now() when installed, so the monotonic clock goes on from there */
  private monotonicBase = 0;
  private nowAtInstall = 0;

  install(): void {
    const add = (run: () => void, delay: unknown, every?: number) => {
      const id = ++this.seq;
      const ms = Math.max(0, Number(delay) || 0);
      this.timers.set(id, { at: this.now + ms, seq: id, run, every });
      return id;
    };
    const g = globalThis as unknown as Record<string, unknown>;
    g.setTimeout = (fn: () => void, delay?: number) => add(fn, delay);
    g.setInterval = (fn: () => void, delay?: number) =>
      add(fn, delay, Math.max(1, Number(delay) || 0));
    g.clearTimeout = (id: number) => this.timers.delete(id);
    g.clearInterval = (id: number) => this.timers.delete(id);
    Date.now = () => this.now;
    this.monotonicBase = performance.now();
    this.nowAtInstall = this.now;
    Object.defineProperty(performance, 'now', {
      configurable: true,
      writable: true,
      value: () => this.monotonicBase + (this.now - this.nowAtInstall),
    });
  }

  uninstall(): void {
    Object.assign(globalThis, {
      setTimeout: this.saved.setTimeout,
      setInterval: this.saved.setInterval,
      clearTimeout: this.saved.clearTimeout,
      clearInterval: this.saved.clearInterval,
    });
    Date.now = this.saved.dateNow;
    // The own property hides the prototype's method; removing it restores it.
    delete (performance as { now?: unknown }).now;
  }

  alive(): number {
    return this.timers.size;
  }

  /** Moves the clock, firing due timers in order; `settle` runs after each. */
  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      let next: [number, VirtualTimer] | undefined;
      for (const entry of this.timers) {
        if (
          entry[1].at <= target &&
          (!next ||
            entry[1].at < next[1].at ||
            (entry[1].at === next[1].at && entry[1].seq < next[1].seq))
        ) {
          next = entry;
        }
      }
      if (!next) {
        break;
      }
      const [id, timer] = next;
      this.now = timer.at;
      if (timer.every) {
        timer.at += timer.every;
      } else {
        this.timers.delete(id);
      }
      timer.run();
      await settle();
    }
    this.now = target;
  }
}

function heapMb(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

async function dayOfPlay(): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'morva-bench-day-'));
  let serverAds: ServerAd[] = [];
  // Reports leave through the exchange client (they must tell a refusal
  // from a failure); each distinct report accepted once counts.
  const reported = new Set<unknown>();
  let reportsSent = 0;
  const api = answeringApi(() => serverAds);
  const apiExchange: ApiExchangeClient = async (path, body) => {
    if (path === TV_ADS_HISTORY_PATH) {
      reportsSent += 1;
      reported.add((body as { report_id?: unknown }).report_id);
    }
    return { httpStatus: 200, body: await api(path, body) };
  };
  const screen = await seededScreen(dir, 3, api, { apiExchange });
  serverAds = screen.ads;
  const { home } = screen;
  // As at a real start: the tables exist, so the report queue may drain.
  await openTables(home);
  const clock = new VirtualClock();
  clock.install();
  let heapAfterWarmup = 0;
  let ends = 0;
  try {
    scheduleSync(home, 555);
    const settle = () => home.whenSettled();
    for (let t = 0; t < DAY_MS; t += PLAY_MS) {
      if (t === WARMUP_MS) {
        heapAfterWarmup = heapMb();
      }
      home.onLoad({ duration: PLAY_MS / 1000 });
      await clock.advance(PLAY_MS, settle);
      home.onVideoEnd();
      ends += 1;
      await settle();
    }
  } finally {
    clock.uninstall();
  }
  const growth = heapMb() - heapAfterWarmup;
  const alive = clock.alive();
  remove(home);
  screen.db.close();
  rmSync(dir, { recursive: true, force: true });

  const okTimers = alive === GOAL_TIMERS_ALIVE;
  const okHeap = growth <= GOAL_HEAP_GROWTH_MB;
  process.stdout.write(
    [
      `${
        DAY_MS / HOUR_MS
      } h on a virtual clock (${ends} ends, ${reportsSent} play reports sent, ${
        reported.size
      } distinct):`,
      `  timers alive      ${alive}  (goal exactly ${GOAL_TIMERS_ALIVE}, the sync timer)  ${verdict(
        okTimers,
      )}`,
      `  heap growth       ${growth.toFixed(
        2,
      )} MB  (goal <= ${GOAL_HEAP_GROWTH_MB} MB)  ${goalVerdict(okHeap)}`,
      '',
    ].join('\n'),
  );
  // Goals are reported; only a wrong result (a lost play report) fails the run.
  return reportsSent === ends && reported.size === ends;
}

async function main(): Promise<void> {
  await noOpSync();
  for (const count of CHANGE_SIZES) {
    await oneChangeSync(count);
  }
  if (!(await dayOfPlay())) {
    process.stderr.write('play reports lost during the virtual day\n');
    process.exitCode = 1;
  }
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
