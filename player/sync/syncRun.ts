// One synchronisation's deadline. Every request and download has limits of
// its own, so a run can only hang on something outside them (a platform
// call that never answers); the deadline ends such a run as a failure, so
// the guard is released and the timer, connection reports and foreground
// returns work again. Progress (an answer, a file checked, download bytes)
// restarts the count: a long list of ads over a slow line is no hang.
import { platformTimeout } from '../../platform/lib/platformTimeout';

/** A run that makes no progress for this long has hung. */
export const SYNC_DEADLINE_MS = 5 * 60000;
/**
 * One run starts downloads for this long at most, then installs what it
 * has: a long list never holds the screen on one answer, and the next
 * run, on a newer answer, goes on with what is still missing.
 */
export const SYNC_PASS_BUDGET_MS = 5 * 60000;
/** Progress restarts the count at most this often: chunks arrive far more often. */
const RESTART_EVERY_MS = 1000;

export class SyncDeadlineError extends Error {
  constructor(ms: number) {
    super(`synchronisation made no progress for ${ms} ms`);
    this.name = 'SyncDeadlineError';
  }
}

/** The run stopped because a newer list came while it ran; the next run takes that list. */
export class SyncSupersededError extends Error {
  constructor() {
    super('a newer list came while the synchronisation ran');
    this.name = 'SyncSupersededError';
  }
}

export class SyncRun {
  private readonly controller = new AbortController();
  private cancelTimer: () => void = () => undefined;
  private restartedAt = 0;
  private rejectExpired: (error: Error) => void = () => undefined;
  /** Rejects with a `SyncDeadlineError` when the deadline passes first. */
  readonly expired: Promise<never>;

  private readonly startedAt = performance.now();
  private supersededBy = false;

  constructor(
    private readonly deadlineMs: number,
    private readonly budgetMs: number = SYNC_PASS_BUDGET_MS,
  ) {
    this.expired = new Promise<never>((_resolve, reject) => {
      this.rejectExpired = reject;
    });
    // Nobody need wait for it when the run ends in time.
    this.expired.catch(() => undefined);
    this.restart();
  }

  /** Aborted when the deadline passes: the download under way stops with it. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The run moved on: the count starts again. */
  progress = (): void => {
    const now = performance.now();
    if (now - this.restartedAt >= RESTART_EVERY_MS) {
      this.restart();
    }
  };

  /** The run has used its time to start downloads (monotonic clock). */
  budgetSpent(): boolean {
    return performance.now() - this.startedAt >= this.budgetMs;
  }

  /** Stops the run for a newer list: the downloads under way stop, their bytes kept. */
  supersede(): void {
    this.supersededBy = true;
    this.controller.abort();
  }

  get superseded(): boolean {
    return this.supersededBy;
  }

  /** Ends a run that its deadline (or a newer list) has ended, at its next step. */
  check(): void {
    if (this.controller.signal.aborted) {
      throw this.supersededBy
        ? new SyncSupersededError()
        : new SyncDeadlineError(this.deadlineMs);
    }
  }

  finish(): void {
    this.cancelTimer();
  }

  private restart(): void {
    this.cancelTimer();
    this.restartedAt = performance.now();
    this.cancelTimer = platformTimeout(this.deadlineMs, () => {
      this.controller.abort();
      this.rejectExpired(new SyncDeadlineError(this.deadlineMs));
    });
  }
}
