// Runs downloads a few at a time. Each holds a turn for at most its budget:
// past it the next waiting one starts beside it (the slow one goes on:
// stopping it would cost a reconnection for nothing), so one slow ad never
// holds back the others. The budget is looked at whenever a download reports
// bytes: a transfer that sends nothing is the run's deadline's business.
import { monotonicNow } from '../../platform/lib/monotonicClock';

export interface PoolLimits {
  /** downloads that may hold a turn at once */
  slots: number;
  /** how long one download holds its turn (ms) */
  turnMs: number;
  /** downloads running at once, turns or not */
  maxRunning: number;
}

/** One after another, as long as each takes: for tests of the order of joins. */
export const ONE_AT_A_TIME: PoolLimits = {
  slots: 1,
  turnMs: Infinity,
  maxRunning: 1,
};

/** Two at once; a turn of half a minute; never more than four transfers. */
export const DOWNLOAD_POOL_LIMITS: PoolLimits = {
  slots: 2,
  turnMs: 30_000,
  maxRunning: 4,
};

/**
 * Starts `work` for each item in order, within `limits`, until `stopped()`
 * says no more may start; `work` calls `tick` as it makes progress. Resolves when every started item has ended;
 * rejects with the first failure once the others have ended.
 */
export function runPool<T>(
  items: readonly T[],
  limits: PoolLimits,
  work: (item: T, position: number, tick: () => void) => Promise<void>,
  stopped: () => boolean = () => false,
  {
    now = monotonicNow,
    turnPassed,
  }: {
    now?: () => number;
    /** told when a download still running has used up its turn */
    turnPassed?: (position: number) => void;
  } = {},
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let next = 0;
    let freeTurns = limits.slots;
    let running = 0;
    let failure: { error: unknown } | undefined;
    const pump = () => {
      while (
        failure === undefined &&
        freeTurns > 0 &&
        running < limits.maxRunning &&
        next < items.length &&
        !stopped()
      ) {
        start(items[next] as T, next);
        next += 1;
      }
      if (running === 0) {
        if (failure) {
          reject(failure.error);
        } else {
          resolve();
        }
      }
    };
    const start = (item: T, position: number) => {
      freeTurns -= 1;
      running += 1;
      let holding = true;
      const giveTurn = () => {
        if (holding) {
          holding = false;
          freeTurns += 1;
        }
      };
      const startedAt = now();
      // Told of each chunk: past the budget, the next download starts.
      const tick = () => {
        if (holding && now() - startedAt >= limits.turnMs) {
          giveTurn();
          turnPassed?.(position);
          pump();
        }
      };
      let done: Promise<void>;
      try {
        done = work(item, position, tick);
      } catch (error) {
        done = Promise.reject(error);
      }
      done
        .catch(error => {
          failure ??= { error };
        })
        .finally(() => {
          giveTurn();
          running -= 1;
          pump();
        });
    };
    pump();
  });
}
