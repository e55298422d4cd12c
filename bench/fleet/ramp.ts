import { setTimeout as sleep } from 'node:timers/promises';
import {
  coresBetween,
  startPool,
  summarise,
  type FleetSetup,
  type LatencySummary,
} from './fleetRun';
import { listenOverflows, overflowsBetween } from './listenOverflows';

/** New screens of a step start over this share of its measured part, before it. */
const STEP_START_SHARE = 1 / 3;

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
  /** cores; undefined for a server that is not the fleet's own */
  serverCpuCores?: number;
  /** the slowest worker's event-loop delay: when high, the fleet itself was short of CPU */
  fleetLoopDelayP99Ms: number;
}

export interface RampResult {
  steps: RampStep[];
  /** the first step past the limit; undefined when `maxScreens` stayed under it */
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

/**
 * Raises the screen count step by step until get_ads p99 passes the limit
 * or requests fail, measuring each step once its new screens have started.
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
  try {
    let kindsBefore: Record<string, number> = {};
    for (const target of targets) {
      await pool.add(target - pool.screens, startMs);
      await sleep(startMs);
      await pool.snapshot(true);
      const cpuBefore = options.own?.cpuSeconds();
      const overflowsBefore = listenOverflows();
      const from = performance.now();
      await sleep(options.stepMs);
      const snapshot = await pool.snapshot(true);
      const measuredMs = performance.now() - from;
      const failureKinds = kindsSince(
        kindsBefore,
        snapshot.counters.failureKinds,
      );
      const step: RampStep = {
        screens: target,
        registered: snapshot.registered,
        measuredMs,
        requestsPerSecond: snapshot.window.requests / (measuredMs / 1000),
        failures: Object.values(failureKinds).reduce((a, b) => a + b, 0),
        failureKinds,
        listenOverflows: overflowsBetween(overflowsBefore, listenOverflows()),
        getAds: summarise(snapshot.window.getAds),
        serverCpuCores: coresBetween(
          cpuBefore,
          options.own?.cpuSeconds(),
          measuredMs,
        ),
        fleetLoopDelayP99Ms: snapshot.window.loopDelayP99Ms,
      };
      kindsBefore = snapshot.counters.failureKinds;
      steps.push(step);
      options.onStep?.(step);
      if (step.getAds.p99Ms > options.p99LimitMs) {
        return { steps, limit: step, reason: 'p99' };
      }
      if (step.failures > 0) {
        return { steps, limit: step, reason: 'failures' };
      }
    }
    return { steps, reason: 'max screens' };
  } finally {
    await pool.stop().catch(() => pool.kill());
  }
}
