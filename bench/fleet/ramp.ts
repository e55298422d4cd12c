import { setTimeout as sleep } from 'node:timers/promises';
import { cpuBetween, type CpuUse } from './cpuTimes';
import {
  readCpu,
  startPool,
  summarise,
  type FleetSetup,
  type LatencySummary,
} from './fleetRun';
import { listenOverflows, overflowsBetween } from './listenOverflows';
import type { FleetPool } from './pool';

/** New screens of a step start over this share of its measured part, before it. */
const STEP_START_SHARE = 1 / 3;
/** How often a step's start looks whether every new screen has asked the server yet. */
const ASKED_POLL_MS = 50;

export interface RampOptions extends FleetSetup {
  /** screens of the first step */
  firstScreens: number;
  /** screens added at each further step */
  stepScreens: number;
  maxScreens: number;
  /**
   * the measured part of each step; one sync period or more, so every screen
   * asks for its ads in it whatever the moment it started
   */
  stepMs: number;
  /** the server's limit is where get_ads p99 passes this */
  p99LimitMs: number;
  /** each finished step, as it finishes */
  onStep?: (step: RampStep) => void;
}

export interface RampStep {
  screens: number;
  /** a second measurement at the same count, after one past the limit */
  again: boolean;
  /** screens that got past registration by the end of the step */
  registered: number;
  /** the part of the step after its new screens started */
  measuredMs: number;
  requestsPerSecond: number;
  /** over the whole step, the new screens' start included */
  failures: number;
  failureKinds: Record<string, number>;
  /** accept-queue drops on this machine over the measured part */
  listenOverflows?: number;
  getAds: LatencySummary;
  cpu: CpuUse;
  /** the slowest worker's event-loop delay: when high, the fleet itself was short of CPU */
  fleetLoopDelayP99Ms: number;
}

export interface RampResult {
  steps: RampStep[];
  /** the measurement that ended the ramp; undefined when `maxScreens` stayed under the limit */
  limit?: RampStep;
  /** why the ramp stopped there */
  reason: 'p99' | 'failures' | 'max screens';
}

/** Failures by kind that came after `before` was read. */
function kindsSince(
  before: Record<string, number>,
  now: Record<string, number>,
): Record<string, number> {
  const since: Record<string, number> = {};
  for (const [kind, n] of Object.entries(now)) {
    const added = n - (before[kind] ?? 0);
    if (added > 0) {
      since[kind] = added;
    }
  }
  return since;
}

/** The screen count of each step, up to and including `maxScreens`. */
export function rampSteps(first: number, step: number, max: number): number[] {
  const steps: number[] = [];
  for (let n = first; n < max; n += step) {
    steps.push(n);
  }
  steps.push(max);
  return steps;
}

interface Measurer {
  pool: FleetPool;
  options: RampOptions;
  /** failures by kind when the previous measurement ended */
  kindsBefore: Record<string, number>;
}

/**
 * Waits, at most one measured part, until every screen started so far has
 * sent its first request: on a loaded machine the last ones of a step run
 * late, and their registration must not fall into the measured part. A
 * screen that never asks holds the ramp no longer than that.
 */
async function untilEveryScreenAsked(
  pool: FleetPool,
  limitMs: number,
): Promise<void> {
  const until = performance.now() + limitMs;
  while (
    (await pool.snapshot(false)).asked < pool.screens &&
    performance.now() < until
  ) {
    await sleep(ASKED_POLL_MS);
  }
}

/** One measurement of `stepMs` at the pool's present screen count. */
async function measure(m: Measurer, again: boolean): Promise<RampStep> {
  await m.pool.snapshot(true);
  const cpuBefore = readCpu(m.pool, m.options.own);
  const overflowsBefore = listenOverflows();
  await sleep(m.options.stepMs);
  const snapshot = await m.pool.snapshot(true);
  const cpuAfter = readCpu(m.pool, m.options.own);
  const measuredMs = cpuAfter.at - cpuBefore.at;
  const failureKinds = kindsSince(
    m.kindsBefore,
    snapshot.counters.failureKinds,
  );
  m.kindsBefore = snapshot.counters.failureKinds;
  return {
    screens: m.pool.screens,
    again,
    registered: snapshot.registered,
    measuredMs,
    requestsPerSecond: snapshot.window.requests / (measuredMs / 1000),
    failures: Object.values(failureKinds).reduce((a, b) => a + b, 0),
    failureKinds,
    listenOverflows: overflowsBetween(overflowsBefore, listenOverflows()),
    getAds: summarise(snapshot.window.getAds),
    cpu: cpuBetween(cpuBefore, cpuAfter),
    fleetLoopDelayP99Ms: snapshot.window.loopDelayP99Ms,
  };
}

/**
 * Raises the screen count step by step until get_ads p99 passes the limit
 * or requests fail, measuring each step once its new screens have started
 * and each has sent its first request.
 * A p99 past the limit is measured once more at the same count before the
 * ramp stops there: one stall of a shared machine is not the server's limit.
 */
export async function runRamp(options: RampOptions): Promise<RampResult> {
  const targets = rampSteps(
    options.firstScreens,
    options.stepScreens,
    options.maxScreens,
  );
  const pool = await startPool(options, options.maxScreens);
  const startMs = options.stepMs * STEP_START_SHARE;
  const steps: RampStep[] = [];
  const m: Measurer = { pool, options, kindsBefore: {} };
  const record = (step: RampStep) => {
    steps.push(step);
    options.onStep?.(step);
    return step;
  };
  try {
    for (const target of targets) {
      await pool.add(target - pool.screens, startMs);
      await sleep(startMs);
      await untilEveryScreenAsked(pool, options.stepMs);
      let step = record(await measure(m, false));
      if (step.failures > 0) {
        return { steps, limit: step, reason: 'failures' };
      }
      if (step.getAds.p99Ms > options.p99LimitMs) {
        step = record(await measure(m, true));
        if (step.failures > 0) {
          return { steps, limit: step, reason: 'failures' };
        }
        if (step.getAds.p99Ms > options.p99LimitMs) {
          return { steps, limit: step, reason: 'p99' };
        }
      }
    }
    return { steps, reason: 'max screens' };
  } finally {
    await pool.stop().catch(() => pool.kill());
  }
}
