import { availableParallelism } from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  cpuBetween,
  machineBusySeconds,
  type CpuReading,
  type CpuUse,
} from './cpuTimes';
import { LatencyHistogram } from './latency';
import { listenOverflows, overflowsBetween } from './listenOverflows';
import type { OwnServer } from './ownServer';
import { machineNowMs, type ScreenPlaylist } from './playlistWatch';
import { FleetPool } from './pool';
import type {
  FleetCounters,
  HistogramData,
  ShareSnapshot,
} from './screenShare';

/** Screens are switched on over this share of the run, as a real fleet never starts in one instant. */
const START_SHARE = 0.25;
/** ...but never slower than this, so short runs still reach full load. */
const MAX_START_MS = 20000;
/** Few enough per worker that the screens' own event loop stays out of the latencies. */
const SCREENS_PER_WORKER = 500;
/** Cores left to the server and the system when the fleet picks its worker count. */
const CORES_KEPT = 2;

/** What any fleet run needs, whatever its shape. */
export interface FleetSetup {
  /** each ad "plays" this long */
  playSeconds: number;
  /** screen i talks to servers[i mod n] */
  servers: readonly string[];
  code: string;
  /** each screen gets a data directory under this one */
  rootDir: string;
  workers: number;
  /** the fleet's own server: needed for an outage, the server's CPU and recorded plays */
  own?: OwnServer;
}

export interface FleetOptions extends FleetSetup {
  screens: number;
  /** from the first screen's start */
  durationMs: number;
  /** screens start evenly over this long (default: a share of the run) */
  startMs?: number;
  /** the own server is stopped at `atMs` for `durationMs`, then started again */
  outage?: { atMs: number; durationMs: number };
  /** `make` changes a playlist at `atMs`; the screens note when their answers show it */
  playlistChange?: { atMs: number; make: () => Promise<void> };
}

/** A playlist change made during the run, on the machine's monotonic clock, and what every screen saw. */
export interface PlaylistChangeResult {
  /** from the first screen's start */
  atMs: number;
  /** the change was asked for */
  sentAtMs: number;
  /** ...and done */
  doneAtMs: number;
  screens: ScreenPlaylist[];
}

export interface LatencySummary {
  count: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

export interface FleetResult {
  screens: number;
  workers: number;
  /** screens that got past registration */
  registered: number;
  elapsedMs: number;
  counters: FleetCounters;
  getAds: LatencySummary;
  /** the slowest worker's event-loop delay over the run: when high, the fleet was short of CPU */
  fleetLoopDelay: { p99Ms: number; maxMs: number };
  /** accept-queue drops on this machine over the run (every listening socket) */
  listenOverflows?: number;
  /** cores used over the run, from the first start to the end */
  cpu: CpuUse;
  /** play rows in the own server's database at the end */
  recorded?: number;
  /** bytes the own server wrote to storage from the first start to the end */
  serverWrittenBytes?: number;
  /** from the moment the last screen started to the end */
  fullStrength: { elapsedMs: number; plays: number; requests: number };
  outage?: {
    /** from the stop to listening again */
    stoppedMs: number;
    /** play rows when the server had stopped */
    recordedAtStop: number;
  };
  playlistChange?: PlaylistChangeResult;
}

export function summarise(data: HistogramData): LatencySummary {
  const h = new LatencyHistogram().merge(data);
  return {
    count: h.count,
    p50Ms: h.quantileMs(0.5),
    p99Ms: h.quantileMs(0.99),
    maxMs: h.maxMs,
  };
}

/** One worker per few hundred screens, leaving cores for the server. */
export function defaultWorkers(screens: number): number {
  const cores = Math.max(1, availableParallelism() - CORES_KEPT);
  return Math.max(1, Math.min(cores, Math.ceil(screens / SCREENS_PER_WORKER)));
}

/** How long a run takes to switch all its screens on, when not told. */
export function defaultStartMs(durationMs: number): number {
  return Math.min(MAX_START_MS, durationMs * START_SHARE);
}

/** The outage's start when none is asked for: halfway through what follows the start. */
export function defaultOutageAtMs(
  durationMs: number,
  startMs: number,
  outageMs: number,
): number {
  return startMs + Math.max(0, (durationMs - startMs - outageMs) / 2);
}

/** CPU counters of the server, the fleet's workers and the whole machine, now. */
export function readCpu(
  pool: FleetPool,
  own: OwnServer | undefined,
): CpuReading {
  return {
    at: performance.now(),
    server: own?.cpuSeconds(),
    fleet: pool.cpuSeconds(),
    machine: machineBusySeconds(),
  };
}

/** The workers for a fleet of at most `screens`: never more workers than screens. */
export function startPool(
  setup: FleetSetup,
  screens: number,
): Promise<FleetPool> {
  return FleetPool.start({
    workers: Math.min(setup.workers, screens),
    servers: setup.servers,
    settings: {
      code: setup.code,
      playSeconds: setup.playSeconds,
      rootDir: setup.rootDir,
    },
  });
}

async function runOutage(
  pool: FleetPool,
  own: OwnServer,
  durationMs: number,
): Promise<NonNullable<FleetResult['outage']>> {
  // Every worker must know before the first refusal arrives.
  await pool.setOutage(true);
  const stoppedAt = performance.now();
  await own.stop();
  const recordedAtStop = await own.countPlays();
  await sleep(durationMs);
  await own.restart();
  const stoppedMs = performance.now() - stoppedAt;
  await pool.setOutage(false);
  return { stoppedMs, recordedAtStop };
}

/**
 * `screens` headless players over worker processes for `durationMs`;
 * counts requests, failures and plays, and times get_ads.
 */
export async function runFleet(options: FleetOptions): Promise<FleetResult> {
  if (options.outage && !options.own) {
    throw new Error('an outage needs the fleet’s own server');
  }
  if (options.outage && options.playlistChange) {
    throw new Error('a run has an outage or a playlist change, not both');
  }
  const pool = await startPool(options, options.screens);
  let outage: FleetResult['outage'];
  let change: Omit<PlaylistChangeResult, 'screens'> | undefined;
  const started = performance.now();
  const cpuBefore = readCpu(pool, options.own);
  const writtenBefore = options.own?.writtenBytes();
  const overflowsBefore = listenOverflows();
  const startMs = options.startMs ?? defaultStartMs(options.durationMs);
  const until = (ms: number) =>
    sleep(Math.max(0, started + ms - performance.now()));
  let full: ShareSnapshot;
  let fullFrom: number;
  try {
    await pool.add(options.screens, startMs);
    await until(startMs);
    full = await pool.snapshot(false);
    fullFrom = performance.now();
    if (options.outage && options.own) {
      await until(options.outage.atMs);
      outage = await runOutage(pool, options.own, options.outage.durationMs);
    }
    if (options.playlistChange) {
      await until(options.playlistChange.atMs);
      const sentAtMs = machineNowMs();
      await options.playlistChange.make();
      change = {
        atMs: options.playlistChange.atMs,
        sentAtMs,
        doneAtMs: machineNowMs(),
      };
    }
    await until(options.durationMs);
  } catch (error) {
    await pool.kill();
    throw error;
  }
  const cpuAfter = readCpu(pool, options.own);
  const overflowsAfter = listenOverflows();
  const ended = performance.now();
  const final = await pool.stop();
  // After the last answers: every recorded play's writes are in.
  const writtenAfter = options.own?.writtenBytes();
  return {
    screens: options.screens,
    workers: pool.size,
    registered: final.registered,
    elapsedMs: performance.now() - started,
    counters: final.counters,
    getAds: summarise(final.getAds),
    fleetLoopDelay: {
      p99Ms: final.window.loopDelayP99Ms,
      maxMs: final.window.loopDelayMaxMs,
    },
    cpu: cpuBetween(cpuBefore, cpuAfter),
    listenOverflows: overflowsBetween(overflowsBefore, overflowsAfter),
    fullStrength: {
      elapsedMs: ended - fullFrom,
      plays: final.counters.playsCompleted - full.counters.playsCompleted,
      requests: final.counters.requests - full.counters.requests,
    },
    recorded: await options.own?.countPlays(),
    serverWrittenBytes:
      writtenBefore === undefined || writtenAfter === undefined
        ? undefined
        : writtenAfter - writtenBefore,
    outage,
    playlistChange: change && { ...change, screens: final.playlists },
  };
}
