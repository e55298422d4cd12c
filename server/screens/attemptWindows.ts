/**
 * Counts per key in fixed windows of time, bounded in keys: a key is
 * forgotten when its window has passed, and the oldest goes first when a
 * flood of new ones comes (a guesser spread over many addresses). Counts are
 * kept per server process, as the sign-in limits are.
 */
export interface Limit {
  max: number;
  windowMs: number;
}

/** Keys kept at most per counter; a key is about a hundred bytes. */
const MAX_KEYS = 100_000;

export class AttemptWindows {
  private readonly counts = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: Limit,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** Seconds until the key may try again, or undefined while under its limit. */
  retryAfter(key: string, now: number): number | undefined {
    const entry = this.counts.get(key);
    if (!entry || now - entry.start >= this.limit.windowMs) {
      return undefined;
    }
    return entry.count >= this.limit.max
      ? Math.max(1, Math.ceil((entry.start + this.limit.windowMs - now) / 1000))
      : undefined;
  }

  /** Keys counted now, for the memory they hold. */
  get size(): number {
    return this.counts.size;
  }

  /** Counts one attempt. */
  hit(key: string, now: number): void {
    const entry = this.counts.get(key);
    if (entry && now - entry.start < this.limit.windowMs) {
      entry.count += 1;
      return;
    }
    this.counts.delete(key);
    this.prune(now);
    this.counts.set(key, { start: now, count: 1 });
    if (this.counts.size > this.maxKeys) {
      const oldest = this.counts.keys().next().value;
      if (oldest !== undefined) {
        this.counts.delete(oldest);
      }
    }
  }

  /** Forgets windows that have passed: keys enter in the order their windows start. */
  private prune(now: number): void {
    for (const [key, entry] of this.counts) {
      if (now - entry.start < this.limit.windowMs) {
        break;
      }
      this.counts.delete(key);
    }
  }
}
