/**
 * Answers kept as the bytes sent, bounded by their total size: the least
 * recently used leave first. Each answer belongs to a group (a clinic), and a
 * change drops the group's answers only; an answer built with an expiry
 * (the next edge of a campaign's window) is built again once it passes. Concurrent requests for an answer
 * that is being built wait for that one build.
 */

/** Map entry, key text and record around each answer: counted so many small answers cannot pass the bound. */
const ENTRY_OVERHEAD_BYTES = 256;

export interface BuiltAnswer {
  group: number;
  bytes: Buffer;
  /** epoch ms from which the answer is no longer right; absent: until its group changes */
  expiresAt?: number;
}

interface Entry {
  group: number;
  bytes: Buffer;
  size: number;
  expiresAt?: number;
}

export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly keysOfGroup = new Map<number, Set<string>>();
  private readonly building = new Map<string, Promise<Buffer | undefined>>();
  /** counts drops, so a build that overlapped one does not keep an answer that may be stale */
  private drops = 0;
  private heldBytes = 0;
  private buildCount = 0;
  private lookupCount = 0;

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

  /** Calls of `get` since the cache was made; those that started no build were hits. */
  get lookups(): number {
    return this.lookupCount;
  }

  /** The kept answer, or the one `build` makes; undefined when there is none to make. */
  get(
    key: string,
    build: () => Promise<BuiltAnswer | undefined>,
    now = 0,
  ): Promise<Buffer | undefined> {
    this.lookupCount += 1;
    const entry = this.entries.get(key);
    if (entry?.expiresAt !== undefined && now >= entry.expiresAt) {
      this.remove(key);
    } else if (entry) {
      // Map order is use order: the first entry is the least recently used.
      this.entries.delete(key);
      this.entries.set(key, entry);
      return Promise.resolve(entry.bytes);
    }
    let pending = this.building.get(key);
    if (!pending) {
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
  ): Promise<Buffer | undefined> {
    const dropsBefore = this.drops;
    this.buildCount += 1;
    try {
      const built = await build();
      if (built && this.drops === dropsBefore) {
        this.keep(key, built);
      }
      return built?.bytes;
    } finally {
      this.building.delete(key);
    }
  }

  private keep(key: string, { group, bytes, expiresAt }: BuiltAnswer): void {
    const size = bytes.length + key.length + ENTRY_OVERHEAD_BYTES;
    const keys = this.keysOfGroup.get(group) ?? new Set<string>();
    if (size > this.maxBytes || keys.size >= this.maxKeysPerGroup) {
      return;
    }
    this.remove(key);
    keys.add(key);
    this.keysOfGroup.set(group, keys);
    this.entries.set(key, { group, bytes, size, expiresAt });
    this.heldBytes += size;
    for (const [oldest] of this.entries) {
      if (this.heldBytes <= this.maxBytes) {
        break;
      }
      this.remove(oldest);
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
