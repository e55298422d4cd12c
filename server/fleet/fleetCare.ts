import { log } from '../../platform/log';
import type { Body } from '../envelope';
import type { Storage } from '../storage/types';
import { CommandBoard, type OutgoingCommand } from './commandBoard';
import {
  COMMANDS_FEATURE,
  hasFeature,
  readCommandResults,
  readHealth,
} from './healthSchema';
import { HeartbeatBuffer } from './heartbeats';

export interface FleetSettings {
  /** how often the screens' contacts and heartbeats are written */
  heartbeatWritePeriodMs: number;
  /** how often the open commands are read again (those given by other processes) */
  commandRefreshMs: number;
}

export const DEFAULT_FLEET_SETTINGS: FleetSettings = {
  heartbeatWritePeriodMs: 5000,
  commandRefreshMs: 1000,
};

/** A screen's malformed heartbeat is logged at most this often. */
const LOG_EVERY_MS = 60 * 60 * 1000;
const MAX_LOGGED_SCREENS = 10_000;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What the server does for the screens' health and remote care on their
 * requests: notes each signed screen's contact and heartbeat (written
 * behind), writes its acknowledgements before answering, and hands out
 * the commands waiting for it.
 */
export class FleetCare {
  readonly heartbeats: HeartbeatBuffer;
  readonly board: CommandBoard;
  /** screen → when its last malformed heartbeat was logged (monotonic ms) */
  private readonly logged = new Map<string, number>();

  constructor(
    storage: Storage,
    private readonly now: () => number,
    settings: FleetSettings = DEFAULT_FLEET_SETTINGS,
  ) {
    this.heartbeats = new HeartbeatBuffer(
      storage,
      settings.heartbeatWritePeriodMs,
      error => log.error('Screen heartbeats not written:', describe(error)),
    );
    this.board = new CommandBoard(
      storage,
      now,
      settings.commandRefreshMs,
      (what, error) => log.error(what, describe(error)),
    );
  }

  /**
   * A get_ads of a signed screen: its contact and heartbeat are noted; the
   * promise, when there is one, is of its acknowledgements being written.
   */
  heard(screenId: string, body: Body): Promise<void> | undefined {
    const health = readHealth(body.health);
    if (health.kind === 'invalid') {
      this.logOnce(screenId, health.why);
    }
    const kept = health.kind === 'valid' ? health.value : undefined;
    this.heartbeats.note({
      screenId,
      at: this.now(),
      appVersion: kept?.health.app_version ?? '',
      platform: kept?.health.platform ?? '',
      healthText: kept?.text ?? null,
    });
    const results = readCommandResults(body.command_results);
    if (results.kind === 'invalid') {
      this.logOnce(screenId, results.why);
      return undefined;
    }
    if (results.kind === 'absent' || results.value.length === 0) {
      return undefined;
    }
    return this.board.acknowledge(
      screenId,
      results.value.map(r => ({ id: r.id, ok: r.ok, detail: r.detail ?? '' })),
    );
  }

  /** A play report of a signed screen: a contact without a heartbeat. */
  sawPlay(screenId: string): void {
    this.heartbeats.note({
      screenId,
      at: this.now(),
      appVersion: '',
      platform: '',
      healthText: null,
    });
  }

  /** The commands for the screen's answer, when it takes commands and has some. */
  commandsFor(screenId: string, body: Body): OutgoingCommand[] | undefined {
    return hasFeature(body.features, COMMANDS_FEATURE)
      ? this.board.take(screenId)
      : undefined;
  }

  private logOnce(screenId: string, why: string): void {
    const at = performance.now();
    const last = this.logged.get(screenId);
    if (last !== undefined && at - last < LOG_EVERY_MS) {
      return;
    }
    if (this.logged.size >= MAX_LOGGED_SCREENS) {
      this.logged.clear();
    }
    this.logged.set(screenId, at);
    log.warn('screen heartbeat ignored:', { screen: screenId, why });
  }

  start(): void {
    this.heartbeats.start();
    this.board.start();
  }

  async stop(): Promise<void> {
    await this.board.stop();
    await this.heartbeats.stop();
  }
}
