/** Screens whose newest record is kept, per server process: a large fleet's worth. */
export const MAX_TIPS = 50_000;

/** A stored record's place in its screen's chain. */
export interface ChainTip {
  seq: number;
  hash: string;
}

/**
 * The newest stored record of each screen this process knows of. Stored
 * records never change (one per screen and seq), so a tip is never wrong,
 * only perhaps not the newest: another process may have stored later ones.
 * A record that follows its screen's tip needs no read of the one before
 * it; any other is checked against the database.
 */
export class ChainTips {
  private readonly tips = new Map<string, ChainTip>();

  constructor(private readonly max = MAX_TIPS) {}

  /** The tip, when `seq` and `prev` follow it; undefined otherwise. */
  followed(screenId: string, seq: number, prev: string): ChainTip | undefined {
    const tip = this.tips.get(screenId);
    return tip && tip.seq + 1 === seq && tip.hash === prev ? tip : undefined;
  }

  /** Notes a record known to be stored; an older one than the tip changes nothing. */
  stored(screenId: string, seq: number, hash: string): void {
    const tip = this.tips.get(screenId);
    if (tip && tip.seq >= seq) {
      return;
    }
    // Deleted first so that the map's order is that of the latest use.
    this.tips.delete(screenId);
    this.tips.set(screenId, { seq, hash });
    if (this.tips.size > this.max) {
      const oldest = this.tips.keys().next().value;
      if (oldest !== undefined) {
        this.tips.delete(oldest);
      }
    }
  }
}
