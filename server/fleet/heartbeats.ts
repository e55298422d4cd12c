import type { FleetStorage, Heartbeat } from '../storage/fleetTypes';
import { Periodic } from '../periodic';

/** Heartbeats per transaction: a large fleet's period is written in many, each brief. */
export const WRITE_CHUNK = 25;

/**
 * Screens' contacts and heartbeats, kept in memory as they arrive and
 * written in one batch per period: the newest per screen, so a large fleet
 * costs one write per screen per period and none per request. A batch that
 * fails is kept for the next period unless a newer contact replaced it.
 */
export class HeartbeatBuffer {
  private waiting = new Map<string, Heartbeat>();
  private writing: Promise<void> = Promise.resolve();

  private readonly period: Periodic;

  constructor(
    private readonly storage: Pick<FleetStorage, 'saveHeartbeats'>,
    writePeriodMs: number,
    private readonly onWriteError: (error: unknown) => void,
  ) {
    this.period = new Periodic(writePeriodMs, () => {
      this.flush();
    });
  }

  /** A contact; a heartbeat-less one keeps the heartbeat waiting from before. */
  note(beat: Heartbeat): void {
    const before = this.waiting.get(beat.screenId);
    if (before && before.at > beat.at) {
      return;
    }
    this.waiting.set(
      beat.screenId,
      beat.healthText === null && before
        ? {
            ...before,
            at: beat.at,
            appVersion: beat.appVersion || before.appVersion,
            platform: beat.platform || before.platform,
          }
        : beat,
    );
  }

  /** Contacts not written yet. */
  get size(): number {
    return this.waiting.size;
  }

  flush(): Promise<void> {
    this.writing = this.writing.then(async () => {
      if (this.waiting.size === 0) {
        return;
      }
      const batch = [...this.waiting.values()];
      this.waiting = new Map();
      for (let at = 0; at < batch.length; at += WRITE_CHUNK) {
        const chunk = batch.slice(at, at + WRITE_CHUNK);
        try {
          await this.storage.saveHeartbeats(chunk);
        } catch (error) {
          for (const beat of batch.slice(at)) {
            if (!this.waiting.has(beat.screenId)) {
              this.waiting.set(beat.screenId, beat);
            }
          }
          this.onWriteError(error);
          return;
        }
        if (at + WRITE_CHUNK < batch.length) {
          // SQLite writes on this thread: requests get their turn between chunks.
          await new Promise(resolve => setImmediate(resolve));
        }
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
