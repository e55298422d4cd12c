// Which screens of a clinic can serve ad files to each other: the latest
// local address each signed screen reported, kept in memory only. An address
// is a hint that ages out; a screen that has not asked lately is left out,
// and a process that restarts learns the addresses again within a sync.
import {
  SIBLINGS_FEATURE,
  siblingAddressOf,
} from '../../shared/siblingAddress';
import type { Body } from '../envelope';

/** A screen not heard from for this long is no sibling: it may be off or moved. */
export const SIBLING_SEEN_MS = 3 * 60_000;
/** Addresses handed to one screen: enough to find a copy, few to try. */
export const MAX_SIBLINGS = 8;
/** Screens remembered in all; past it the longest unheard leave first. */
export const MAX_REMEMBERED_SCREENS = 100_000;

interface Seen {
  clinicId: number;
  address: string;
  at: number;
}

/** What a get_ads body says about sibling sharing. */
export interface SiblingAsk {
  /** the screen listed "siblings" in `features` */
  wants: boolean;
  /** its `health.local_address`, when it is a private "http://IP:PORT" */
  address?: string;
}

export function readSiblingAsk(body: Body): SiblingAsk {
  const features = body.features;
  const wants = Array.isArray(features) && features.includes(SIBLINGS_FEATURE);
  const health = body.health;
  const address =
    typeof health === 'object' && health !== null && !Array.isArray(health)
      ? siblingAddressOf((health as Record<string, unknown>).local_address)
      : undefined;
  return address === undefined ? { wants } : { wants, address };
}

export class SiblingDirectory {
  // Insertion order is the order of last report: the first entry is the oldest.
  private readonly seen = new Map<string, Seen>();
  private readonly byClinic = new Map<number, Set<string>>();

  constructor(private readonly limit = MAX_REMEMBERED_SCREENS) {}

  /** The screen serves its files at `address`, as of `at`. */
  note(screenId: string, clinicId: number, address: string, at: number): void {
    this.forget(screenId);
    this.seen.set(screenId, { clinicId, address, at });
    let clinic = this.byClinic.get(clinicId);
    if (!clinic) {
      clinic = new Set();
      this.byClinic.set(clinicId, clinic);
    }
    clinic.add(screenId);
    if (this.seen.size > this.limit) {
      const oldest = this.seen.keys().next().value;
      if (oldest !== undefined) {
        this.forget(oldest);
      }
    }
  }

  /** The screen reported no address this time: it serves nothing now. */
  forget(screenId: string): void {
    const was = this.seen.get(screenId);
    if (!was) {
      return;
    }
    this.seen.delete(screenId);
    const clinic = this.byClinic.get(was.clinicId);
    clinic?.delete(screenId);
    if (clinic?.size === 0) {
      this.byClinic.delete(was.clinicId);
    }
  }

  /**
   * Addresses of the other screens of the clinic heard from within
   * SIBLING_SEEN_MS, the most recently heard first, at most MAX_SIBLINGS;
   * never the asking screen's own, nor one address twice.
   */
  siblingsOf(screenId: string, clinicId: number, now: number): string[] {
    const clinic = this.byClinic.get(clinicId);
    if (!clinic) {
      return [];
    }
    const own = this.seen.get(screenId)?.address;
    const fresh: Seen[] = [];
    for (const id of clinic) {
      const entry = this.seen.get(id);
      if (
        id !== screenId &&
        entry &&
        entry.address !== own &&
        now - entry.at <= SIBLING_SEEN_MS &&
        entry.at <= now + SIBLING_SEEN_MS
      ) {
        fresh.push(entry);
      }
    }
    fresh.sort((a, b) => b.at - a.at);
    return [...new Set(fresh.map(entry => entry.address))].slice(
      0,
      MAX_SIBLINGS,
    );
  }
}

/**
 * The answer's JSON object with `"siblings":[…]` as its last field. The
 * answers are kept as shared bytes; only screens that asked get this copy.
 */
export function withSiblings(answer: Buffer, siblings: string[]): Buffer {
  return Buffer.concat([
    answer.subarray(0, answer.length - 1),
    Buffer.from(`,"siblings":${JSON.stringify(siblings)}}`),
  ]);
}
