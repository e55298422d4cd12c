import type { Limit } from '../rateLimits';

/**
 * The console's rules in one place. Thresholds follow the app's sync: a
 * playing screen asks for its ads every 60 s and reports each play, so a
 * screen quiet for two periods has missed a sync, and one quiet for ten is
 * no longer reaching us.
 */
export const APP_SYNC_PERIOD_MS = 60 * 1000;
/** Seen within two sync periods: one slow answer is not yet a worry. */
export const ONLINE_WITHIN_MS = 2 * APP_SYNC_PERIOD_MS;
/** Up to ten sync periods: a network hiccup or a restart, worth a look. */
export const LATE_WITHIN_MS = 10 * APP_SYNC_PERIOD_MS;
/** A working day; signing in again after it costs little. */
export const SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
/** The screens' last contact reaches the database at most this often per clinic. */
export const ACTIVITY_WRITE_PERIOD_MS = 60 * 1000;
/** How often the screens page asks again: well inside the screens' 60 s sync. */
export const SCREENS_REFRESH_MS = 10 * 1000;
/** Far above any ad a screen should download; a bound on the disk an upload may fill. */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;

/** Uploads streaming to disk at once: each holds a connection, a file and disk bandwidth. */
export const MAX_CONCURRENT_UPLOADS = 2;
/**
 * Disk left free after an upload: the database and its write-ahead log share
 * the data directory, and a full disk stops every write, plays included.
 */
export const UPLOAD_DISK_RESERVE_BYTES = 1024 * 1024 * 1024;

/** Attempts allowed in a window, as the server's sign-in limits count them. */
export type RateLimit = Limit;

export interface ConsoleSettings {
  onlineWithinMs: number;
  lateWithinMs: number;
  sessionLifetimeMs: number;
  activityWritePeriodMs: number;
  maxUploadBytes: number;
  /** uploads accepted at once; one more is refused as busy */
  maxConcurrentUploads: number;
  /** free space an upload must leave on the ad files' disk, beyond its declared size */
  uploadDiskReserveBytes: number;
  screensRefreshMs: number;
  /** sign-in attempts from one address, and for one identifier from anywhere */
  signInPerAddress: RateLimit;
  signInPerIdentifier: RateLimit;
}

/** Sign-in attempts allowed in a quarter of an hour: plenty for typos, little for guessing. */
const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
const SIGN_IN_PER_ADDRESS = 30;
const SIGN_IN_PER_IDENTIFIER = 10;

export const DEFAULT_CONSOLE_SETTINGS: ConsoleSettings = {
  onlineWithinMs: ONLINE_WITHIN_MS,
  lateWithinMs: LATE_WITHIN_MS,
  sessionLifetimeMs: SESSION_LIFETIME_MS,
  activityWritePeriodMs: ACTIVITY_WRITE_PERIOD_MS,
  maxUploadBytes: MAX_UPLOAD_BYTES,
  maxConcurrentUploads: MAX_CONCURRENT_UPLOADS,
  uploadDiskReserveBytes: UPLOAD_DISK_RESERVE_BYTES,
  screensRefreshMs: SCREENS_REFRESH_MS,
  signInPerAddress: { max: SIGN_IN_PER_ADDRESS, windowMs: SIGN_IN_WINDOW_MS },
  signInPerIdentifier: {
    max: SIGN_IN_PER_IDENTIFIER,
    windowMs: SIGN_IN_WINDOW_MS,
  },
};

export function consoleSettings(
  overrides: Partial<ConsoleSettings> = {},
): ConsoleSettings {
  const settings = { ...DEFAULT_CONSOLE_SETTINGS, ...overrides };
  if (
    !(
      settings.onlineWithinMs > 0 &&
      settings.lateWithinMs > settings.onlineWithinMs
    )
  ) {
    throw new Error('the console needs 0 < online threshold < late threshold');
  }
  if (
    !(
      Number.isSafeInteger(settings.maxConcurrentUploads) &&
      settings.maxConcurrentUploads >= 1
    )
  ) {
    throw new Error('the console needs at least one upload at a time');
  }
  if (!(settings.uploadDiskReserveBytes >= 0)) {
    throw new Error('the console needs a disk reserve of 0 bytes or more');
  }
  return settings;
}
