// The one timer that re-decides the loop at the next window edge.
import { nextScheduleEdge } from '../decisions/schedule';
import type { HomeState } from '../model/homeState';
import type { HomeEvent } from '../model/homeTransition';
import type { TrustedClock } from './trustedClock';

/** setTimeout holds at most this; a later edge is reached in steps. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/** What the timer needs of the screen. */
export interface ScheduleTimerHost {
  readonly _isMounted: boolean;
  getState(): HomeState;
  apply(event: HomeEvent): boolean;
}

export class ScheduleTimer {
  private handle: ReturnType<typeof setTimeout> | null = null;
  /** the edge the running timer waits for */
  private armedFor: number | undefined;

  constructor(
    private readonly host: ScheduleTimerHost,
    private readonly clock: Pick<TrustedClock, 'now'>,
  ) {}

  /** Decides the loop at trusted now, then waits for the next edge. */
  decide(): void {
    if (!this.host._isMounted) {
      return;
    }
    this.host.apply({ type: 'scheduleDecided', now: this.clock.now() });
    this.arm();
  }

  /** Waits for the next edge of the stored entries (none: no timer). */
  arm(): void {
    if (!this.host._isMounted) {
      this.stop();
      return;
    }
    const now = this.clock.now();
    const edge = nextScheduleEdge(this.host.getState().scheduled, now);
    if (edge === this.armedFor && this.handle !== null) {
      return;
    }
    this.stop();
    if (edge === undefined) {
      return;
    }
    this.armedFor = edge;
    this.handle = setTimeout(() => {
      this.handle = null;
      this.armedFor = undefined;
      this.decide();
    }, Math.min(LONGEST_WAIT_MS, Math.max(0, edge - now)));
  }

  stop(): void {
    if (this.handle !== null) {
      clearTimeout(this.handle);
      this.handle = null;
    }
    this.armedFor = undefined;
  }

  /** The edge the timer waits for; undefined when none. */
  get next(): number | undefined {
    return this.armedFor;
  }
}
