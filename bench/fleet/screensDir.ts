import { accessSync, constants, statfsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';

/** Memory-backed on Linux: no disk writes, no fsync stalls. */
const SHARED_MEMORY_DIR = '/dev/shm';
/** What one screen keeps with the demo's three ads: the videos, its database, its settings. */
export const SCREEN_BYTES = 1024 * 1024;

/**
 * Where the screens' data directories go when not told. In the field each
 * screen writes to its own storage; here hundreds share one thread and one
 * disk, and a database commit that waits behind the videos' write-back stalls
 * every screen of its worker. A memory file system keeps that cost out of
 * the figures (the server's own data stays on disk).
 */
export function defaultScreensDir(): string {
  try {
    if (statSync(SHARED_MEMORY_DIR).isDirectory()) {
      accessSync(SHARED_MEMORY_DIR, constants.W_OK);
      return SHARED_MEMORY_DIR;
    }
  } catch {
    // no such directory here
  }
  return tmpdir();
}

/** A warning when `dir` has less room than `screens` screens need, else undefined. */
export function roomWarning(dir: string, screens: number): string | undefined {
  const { bavail, bsize } = statfsSync(dir);
  const free = bavail * bsize;
  const needed = screens * SCREEN_BYTES;
  return free < needed
    ? `warning: ${dir} has ${(free / 2 ** 30).toFixed(
        1,
      )} GiB free; ${screens} screens need about ${(needed / 2 ** 30).toFixed(
        1,
      )} GiB`
    : undefined;
}
