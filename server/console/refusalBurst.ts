/**
 * Refusals that come in bursts (a full queue refuses every request until
 * it drains) are worth one log line, not one each: the first refusal of a
 * burst is told, and the burst ends when a request is served again.
 */
export class RefusalBurst {
  private refusedInBurst = 0;

  /** Counts a refusal; true for the first of its burst. */
  refused(): boolean {
    this.refusedInBurst += 1;
    return this.refusedInBurst === 1;
  }

  /** A request was served: the refusals of the burst it ends, or 0. */
  served(): number {
    const refused = this.refusedInBurst;
    this.refusedInBurst = 0;
    return refused;
  }
}
