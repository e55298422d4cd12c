// Trusted time: the server's clock as learned from its answers, carried on
// the monotonic clock, so a device clock that is wrong or jumps neither
// chooses the wrong campaign nor stamps plays months away.
import { isRecord } from '../../shared/json';
import { monotonicNow } from '../../platform/lib/monotonicClock';

/**
 * Where the offset came from; `server_time` is exact, a `Date` header only
 * to the second, and `device` is the device's own clock, taken when a
 * server answered without telling the time.
 */
export type TimeSource = 'server_time' | 'date' | 'device';

/** A source never gives way to a weaker one. */
const STRENGTH: Record<TimeSource, number> = {
  server_time: 3,
  date: 2,
  device: 1,
};

/** A learned offset that moves by more than this counts as a change worth re-deciding on. */
const NOTICEABLE_MS = 1000;
/** A `Date` header is cut to the second: its middle is the best guess. */
const DATE_HEADER_MIDDLE_MS = 500;

type Listener = () => void;

export class TrustedClock {
  /** server ms minus monotonic ms; undefined until an answer told the time */
  private offset: number | undefined;
  private source: TimeSource | undefined;
  private readonly listeners = new Set<Listener>();
  /** plays stamped on the wall clock before trust, keyed by report id: their monotonic end */
  private readonly untrusted = new Map<string, number>();

  constructor(
    private readonly monotonic: () => number = monotonicNow,
    private readonly wall: () => number = () => Date.now(),
  ) {}

  /** An answer of the server has told the time in this run. */
  get trusted(): boolean {
    return this.offset !== undefined;
  }

  /** Trusted ms since the epoch; the device's wall clock until trusted. */
  now(): number {
    return this.offset === undefined
      ? this.wall()
      : this.monotonic() + this.offset;
  }

  /** The monotonic clock the offset applies to. */
  monotonicNow(): number {
    return this.monotonic();
  }

  /**
   * Takes the server's time `serverMs` as read now. A weaker source never
   * overrides a stronger one (a `Date` header never an exact `server_time`).
   * Listeners hear the first offset and every later one that moves
   * noticeably.
   */
  learn(serverMs: number, source: TimeSource): void {
    if (!Number.isFinite(serverMs)) {
      return;
    }
    if (this.source !== undefined && STRENGTH[source] < STRENGTH[this.source]) {
      return;
    }
    const before = this.offset;
    this.offset = serverMs - this.monotonic();
    this.source = source;
    if (
      before === undefined ||
      Math.abs(before - this.offset) > NOTICEABLE_MS
    ) {
      for (const listener of [...this.listeners]) {
        listener();
      }
    }
  }

  /** The envelope's `server_time` (ISO 8601), when it holds a readable one. */
  learnFromAnswer(answer: unknown): void {
    if (isRecord(answer) && typeof answer.server_time === 'string') {
      const ms = Date.parse(answer.server_time);
      if (Number.isFinite(ms)) {
        this.learn(ms, 'server_time');
      }
    }
  }

  /** An HTTP `Date` header field, when readable. */
  learnFromDateHeader(date: string | undefined): void {
    if (date === undefined) {
      return;
    }
    const ms = Date.parse(date);
    if (Number.isFinite(ms)) {
      this.learn(ms + DATE_HEADER_MIDDLE_MS, 'date');
    }
  }

  /**
   * A server answered without telling the time (no `server_time`, no
   * readable `Date`): its answers are as good a clock as there is, so the
   * device's clock is taken until a server tells better, and plays held
   * for a stamp may leave as they are.
   */
  acceptDeviceTime(): void {
    if (this.offset === undefined) {
      this.learn(this.wall(), 'device');
    }
  }

  /** Told when the trusted time starts or moves; returns the unsubscribe. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** A play that ended before trust, to be re-stamped once the time is known. */
  noteUntrusted(key: string, monotonicEnd: number): void {
    this.untrusted.set(key, monotonicEnd);
  }

  /** This play still carries a wall-clock stamp. */
  isUntrusted(key: string): boolean {
    return this.untrusted.has(key);
  }

  /** Some play of this run still carries a wall-clock stamp. */
  hasUntrusted(): boolean {
    return this.untrusted.size > 0;
  }

  /** The untrusted plays with their trusted end (ms); empty before trust. */
  untrustedStamps(): Array<{ key: string; at: number }> {
    const offset = this.offset;
    if (offset === undefined) {
      return [];
    }
    return [...this.untrusted].map(([key, end]) => ({ key, at: end + offset }));
  }

  /** The play's stamp is right now. */
  restamped(key: string): void {
    this.untrusted.delete(key);
  }
}
