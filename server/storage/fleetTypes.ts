import type { CommandKind, ScreenHealth } from '../fleet/healthSchema';

/** What one screen said of itself at one contact, as the server keeps it. */
export interface Heartbeat {
  screenId: string;
  at: number;
  /** '' when not told: the kept one stays */
  appVersion: string;
  platform: string;
  /** the heartbeat's JSON text; null for a contact without one (a play report) */
  healthText: string | null;
}

/** The heartbeat history keeps one sample per screen this often, at most. */
export const HEALTH_SAMPLE_MS = 5 * 60 * 1000;
/** Samples kept per screen: four hours of them. */
export const HEALTH_HISTORY_SLOTS = 48;
/** Screenshots kept per screen, the latest ones. */
export const SCREENSHOTS_KEPT = 3;

/** A screen with what it last said of itself. */
export interface FleetScreen {
  screenId: string;
  clinicId: number;
  clinicCode: string;
  clinicName: string;
  registeredAt: number;
  approvedAt: number | null;
  firstSeenAt: number | null;
  lastSeenAt: number | null;
  appVersion: string;
  platform: string;
  /** the latest heartbeat and when it came; null when none came */
  health: ScreenHealth | null;
  healthAt: number | null;
}

export interface HealthSample {
  at: number;
  health: ScreenHealth;
}

export type CommandState = 'pending' | 'delivered' | 'done' | 'failed';

export interface ScreenCommand {
  id: number;
  screenId: string;
  kind: CommandKind;
  state: CommandState;
  createdAt: number;
  deliveredAt: number | null;
  doneAt: number | null;
  /** the screen's words on the outcome */
  detail: string;
}

export interface CommandResult {
  id: number;
  ok: boolean;
  detail: string;
}

export interface ScreenshotInfo {
  id: number;
  screenId: string;
  commandId: number;
  contentType: string;
  size: number;
  takenAt: number;
}

export interface FleetStorage {
  /**
   * Keeps each screen's contact: last (and first) seen, its app, its latest
   * heartbeat and a sample of it for the history. Rows of unknown screens
   * are skipped; an older heartbeat never replaces a newer one.
   */
  saveHeartbeats(beats: readonly Heartbeat[]): Promise<void>;
  /**
   * Every registered screen with its clinic and latest heartbeat, by clinic
   * code then screen id: the read that the console, the admin tool and the
   * alert rules share.
   */
  listFleetScreens(): Promise<FleetScreen[]>;
  findFleetScreen(screenId: string): Promise<FleetScreen | undefined>;
  /** The screen's heartbeat samples, oldest first. */
  healthHistory(screenId: string): Promise<HealthSample[]>;

  addScreenCommand(command: {
    screenId: string;
    kind: CommandKind;
    at: number;
  }): Promise<ScreenCommand>;
  /** Commands not yet acknowledged (pending or delivered), of every screen, oldest first. */
  openScreenCommands(): Promise<ScreenCommand[]>;
  /** The screen's latest commands, newest first. */
  screenCommands(screenId: string, limit: number): Promise<ScreenCommand[]>;
  /** Pending ones of these commands went out in an answer at `at`. */
  markCommandsDelivered(ids: readonly number[], at: number): Promise<void>;
  /**
   * Ends the screen's open commands named by the results, 'done' or
   * 'failed' with their detail; returns the ids that were ended (a result
   * for a command already ended, or of another screen, changes nothing).
   */
  finishScreenCommands(
    screenId: string,
    results: readonly CommandResult[],
    at: number,
  ): Promise<number[]>;
  /** Open commands made before `before` end as failed; returns how many. */
  expireScreenCommands(before: number, at: number): Promise<number>;

  /**
   * Keeps a still the screen took for its open screenshot command, ends
   * that command as done, and drops the screen's stills beyond the latest
   * SCREENSHOTS_KEPT; undefined (nothing kept) when the command is not an
   * open screenshot command of that screen.
   */
  addScreenshot(shot: {
    screenId: string;
    commandId: number;
    contentType: string;
    bytes: Buffer;
    at: number;
  }): Promise<ScreenshotInfo | undefined>;
  /** The screen's kept stills, newest first. */
  listScreenshots(screenId: string): Promise<ScreenshotInfo[]>;
  screenshotBytes(
    id: number,
  ): Promise<(ScreenshotInfo & { bytes: Buffer }) | undefined>;
}

/** What rules about screens (alerts) read: every screen's last contact and latest heartbeat. */
export type ScreenHealthReader = Pick<FleetStorage, 'listFleetScreens'>;
