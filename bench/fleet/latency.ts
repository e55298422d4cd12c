/**
 * A latency histogram with logarithmic buckets: constant memory however many
 * samples, mergeable across processes, quantiles within 1 %.
 */

/** Bucket bounds grow by this factor, so a quantile is off by at most 1 %. */
const GROWTH = 1.01;
/** Anything faster counts as this; loopback answers are never below it. */
const SMALLEST_MS = 0.01;
const LOG_GROWTH = Math.log(GROWTH);

/** Bucket index → samples in it; sent between processes as pairs. */
export type LatencyBuckets = [bucket: number, count: number][];

export class LatencyHistogram {
  private readonly counts = new Map<number, number>();
  private total = 0;
  private largest = 0;

  get count(): number {
    return this.total;
  }

  get maxMs(): number {
    return this.largest;
  }

  record(ms: number): void {
    const bucket = Math.max(
      0,
      Math.ceil(Math.log(Math.max(ms, SMALLEST_MS) / SMALLEST_MS) / LOG_GROWTH),
    );
    this.counts.set(bucket, (this.counts.get(bucket) ?? 0) + 1);
    this.total += 1;
    this.largest = Math.max(this.largest, ms);
  }

  /** The smallest bucket bound that at least a share `q` of the samples stay under; 0 when empty. */
  quantileMs(q: number): number {
    if (this.total === 0) {
      return 0;
    }
    const wanted = Math.max(1, Math.ceil(q * this.total));
    let seen = 0;
    for (const bucket of [...this.counts.keys()].sort((a, b) => a - b)) {
      seen += this.counts.get(bucket) ?? 0;
      if (seen >= wanted) {
        return Math.min(SMALLEST_MS * GROWTH ** bucket, this.largest);
      }
    }
    return this.largest;
  }

  toJSON(): { buckets: LatencyBuckets; maxMs: number } {
    return { buckets: [...this.counts.entries()], maxMs: this.largest };
  }

  merge(other: { buckets: LatencyBuckets; maxMs: number }): this {
    for (const [bucket, n] of other.buckets) {
      this.counts.set(bucket, (this.counts.get(bucket) ?? 0) + n);
      this.total += n;
    }
    this.largest = Math.max(this.largest, other.maxMs);
    return this;
  }

  reset(): void {
    this.counts.clear();
    this.total = 0;
    this.largest = 0;
  }
}
