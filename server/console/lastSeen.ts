import type { ClinicActivity, Storage } from '../storage/types';
import { Periodic } from '../periodic';

interface Tracked extends ClinicActivity {
  /** changed since it was last written */
  dirty: boolean;
}

/**
 * When each clinic's screen last reached us, kept in memory as requests
 * arrive and written in one batch per period, only for the clinics that
 * changed: at most one write per clinic per period, none per request.
 */
export class ClinicActivityTracker {
  private readonly tracked = new Map<string, Tracked>();
  private writing: Promise<void> = Promise.resolve();

  private readonly period: Periodic;

  constructor(
    private readonly storage: Storage,
    writePeriodMs: number,
    private readonly onWriteError: (error: unknown) => void,
  ) {
    this.period = new Periodic(writePeriodMs, () => {
      this.flush();
    });
  }

  private entry(clinicCode: string): Tracked {
    let entry = this.tracked.get(clinicCode);
    if (!entry) {
      entry = {
        clinicCode,
        lastSeenAt: -Infinity,
        lastPlayAt: null,
        lastAdId: null,
        dirty: false,
      };
      this.tracked.set(clinicCode, entry);
    }
    return entry;
  }

  /** A get_ads answered for the clinic. */
  noteContact(clinicCode: string, at: number): void {
    const entry = this.entry(clinicCode);
    if (at > entry.lastSeenAt) {
      entry.lastSeenAt = at;
      entry.dirty = true;
    }
  }

  /** A play report recorded for the clinic. */
  notePlay(clinicCode: string, adId: number, at: number): void {
    this.noteContact(clinicCode, at);
    const entry = this.entry(clinicCode);
    if (entry.lastPlayAt === null || at >= entry.lastPlayAt) {
      entry.lastPlayAt = at;
      entry.lastAdId = adId;
      entry.dirty = true;
    }
  }

  /** What the database holds, with what this process saw since laid over it. */
  merged(stored: ClinicActivity[]): Map<string, ClinicActivity> {
    const result = new Map(stored.map(a => [a.clinicCode, a]));
    for (const seen of this.tracked.values()) {
      const kept = result.get(seen.clinicCode);
      const newerPlay =
        seen.lastPlayAt !== null &&
        (kept?.lastPlayAt == null || seen.lastPlayAt > kept.lastPlayAt);
      result.set(seen.clinicCode, {
        clinicCode: seen.clinicCode,
        lastSeenAt: Math.max(seen.lastSeenAt, kept?.lastSeenAt ?? -Infinity),
        lastPlayAt: newerPlay ? seen.lastPlayAt : kept?.lastPlayAt ?? null,
        lastAdId: newerPlay ? seen.lastAdId : kept?.lastAdId ?? null,
      });
    }
    return result;
  }

  /** Writes the clinics that changed since their last write, in one batch. */
  flush(): Promise<void> {
    this.writing = this.writing.then(async () => {
      const changed = [...this.tracked.values()].filter(e => e.dirty);
      if (changed.length === 0) {
        return;
      }
      for (const entry of changed) {
        entry.dirty = false;
      }
      try {
        await this.storage.saveClinicActivity(
          changed.map(({ dirty: _dirty, ...row }) => row),
        );
      } catch (error) {
        // Kept for the next period; the screens page still shows it from memory.
        for (const entry of changed) {
          entry.dirty = true;
        }
        this.onWriteError(error);
      }
    });
    return this.writing;
  }

  start(): void {
    this.period.start();
  }

  /** Stops the period and writes what is left. */
  async stop(): Promise<void> {
    this.period.stop();
    await this.flush();
  }
}
