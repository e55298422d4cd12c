/**
 * Keys remembered until their own expiry, at most `max` of them: past the
 * cap the key that expires first goes. Kept in insertion order, which is
 * expiry order when every key lives the same time, so pruning reads only
 * the front. Per server process.
 */
export class ExpiringSet {
  /** key → when it may be forgotten */
  private readonly until = new Map<string, number>();

  constructor(private readonly max: number) {}

  get size(): number {
    return this.until.size;
  }

  /** Remembers `key` until `expiresAt`; false when it is remembered already. */
  addIfNew(key: string, expiresAt: number, now: number): boolean {
    this.prune(now);
    if (this.until.has(key)) {
      return false;
    }
    this.until.set(key, expiresAt);
    if (this.until.size > this.max) {
      const oldest = this.until.keys().next().value;
      if (oldest !== undefined) {
        this.until.delete(oldest);
      }
    }
    return true;
  }

  private prune(now: number): void {
    for (const [key, until] of this.until) {
      if (until > now) {
        break;
      }
      this.until.delete(key);
    }
  }
}
