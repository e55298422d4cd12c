/**
 * Answers kept as the bytes sent, bounded by their total size: those not
 * used for longest leave first (a second chance, not a strict order). Each answer belongs to a group (a clinic), and a
 * change drops the group's answers only; an answer built with an expiry
 * (the next edge of a campaign's window) is built again once it passes. Concurrent requests for an answer
 * that is being built wait for that one build.
 */

/**
 * Heap held around each answer besides its bytes and key: the map and set
 * entries, the record, the Buffer object and its version text. Measured
 * (about 610 bytes with a 60-character key, on Node 20) and rounded up, so
 * many small answers cannot pass the bound.
 */
export const ENTRY_OVERHEAD_BYTES = 640;

export interface BuiltAnswer {
  group: number;
  bytes: Buffer;
  /** what the answer says its playlist's version is */
  version?: string;
  /** epoch ms from which the answer is no longer right; absent: until its group changes */
  expiresAt?: number;
}

/** A kept answer as handed out. */
export interface KeptAnswer {
  bytes: Buffer;
  version: string;
}

interface Entry extends KeptAnswer {
  group: number;
  size: number;
  expiresAt?: number;
  /** used since it was kept or last passed over: it gets a second chance before leaving */
  used: boolean;
}

/** What an answer really holds: its whole backing memory, which can outgrow the view (a pooled slab). */
export function heldSize(key: string, bytes: Buffer): number {
  return bytes.buffer.byteLength + key.length + ENTRY_OVERHEAD_BYTES;
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly keysOfGroup = new Map<number, Set<string>>();
  private readonly building = new Map<
    string,
    Promise<KeptAnswer | undefined>
  >();
  /** counts drops, so a build that overlapped one does not keep an answer that may be stale */
  private drops = 0;
  private heldBytes = 0;
  private buildCount = 0;
  private hitCount = 0;

  constructor(
    private readonly maxBytes: number,
    /** answers per group at most (one per host name the screens use); more are built but not kept */
    private readonly maxKeysPerGroup: number,
  ) {}

  get bytes(): number {
    return this.heldBytes;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Builds started since the cache was made: the lookups that missed. */
  get builds(): number {
    return this.buildCount;
  }

  /** Lookups answered without a build of their own: a kept answer, or one another lookup is building. */
  get hits(): number {
    return this.hitCount;
  }

  /** The kept answer, now, counted as a use; undefined when none is kept. */
  kept(key: string, now = 0): KeptAnswer | undefined {
    const entry = this.entries.get(key);
    if (entry?.expiresAt !== undefined && now >= entry.expiresAt) {
      return undefined;
    }
    if (entry) {
      this.hitCount += 1;
      entry.used = true;
    }
    return entry;
  }

  /** The kept answer, or the one `build` makes; undefined when there is none to make. */
  get(
    key: string,
    build: () => Promise<BuiltAnswer | undefined>,
    now = 0,
  ): Promise<KeptAnswer | undefined> {
    const entry = this.entries.get(key);
    if (entry?.expiresAt !== undefined && now >= entry.expiresAt) {
      this.remove(key);
    } else if (entry) {
      this.hitCount += 1;
      entry.used = true;
      return Promise.resolve(entry);
    }
    let pending = this.building.get(key);
    if (pending) {
      this.hitCount += 1;
    } else {
      pending = this.build(key, build);
      this.building.set(key, pending);
    }
    return pending;
  }

  /** Drops every answer of the group. */
  drop(group: number): void {
    this.drops += 1;
    const keys = this.keysOfGroup.get(group);
    keys?.forEach(key => this.remove(key));
  }

  /** Drops every answer. */
  clear(): void {
    this.drops += 1;
    this.entries.clear();
    this.keysOfGroup.clear();
    this.heldBytes = 0;
  }

  private async build(
    key: string,
    build: () => Promise<BuiltAnswer | undefined>,
  ): Promise<KeptAnswer | undefined> {
    const dropsBefore = this.drops;
    this.buildCount += 1;
    try {
      const built = await build();
      if (!built) {
        return undefined;
      }
      const entry: Entry = {
        bytes: built.bytes,
        version: built.version ?? '',
        group: built.group,
        size: heldSize(key, built.bytes),
        expiresAt: built.expiresAt,
        used: false,
      };
      if (this.drops === dropsBefore) {
        this.keep(key, entry);
      }
      return entry;
    } finally {
      this.building.delete(key);
    }
  }

  private keep(key: string, entry: Entry): void {
    const { group, size } = entry;
    const keys = this.keysOfGroup.get(group) ?? new Set<string>();
    if (size > this.maxBytes || keys.size >= this.maxKeysPerGroup) {
      return;
    }
    this.remove(key);
    keys.add(key);
    this.keysOfGroup.set(group, keys);
    this.entries.set(key, entry);
    this.heldBytes += size;
    this.evictOverBound(key);
  }

  /**
   * Map order is the order answers were kept or passed over. A hit only
   * marks its answer (every screen asks every minute: moving it each time
   * costs more than the rest of a hit), and leaving goes round from the
   * oldest: a marked answer is unmarked and goes to the back, the first
   * unmarked one leaves, never the answer just kept (it fits alone). Within
   * one round every other answer is unmarked, so this ends.
   */
  private evictOverBound(kept: string): void {
    while (this.heldBytes > this.maxBytes) {
      const first = this.entries.entries().next();
      if (first.done) {
        return;
      }
      const [oldest, entry] = first.value;
      if (entry.used || oldest === kept) {
        entry.used = false;
        this.entries.delete(oldest);
        this.entries.set(oldest, entry);
      } else {
        this.remove(oldest);
      }
    }
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) {
      return;
    }
    this.entries.delete(key);
    this.heldBytes -= entry.size;
    const keys = this.keysOfGroup.get(entry.group);
    keys?.delete(key);
    if (keys?.size === 0) {
      this.keysOfGroup.delete(entry.group);
    }
  }
}
