// Local-file housekeeping: ads that go, and files nobody lists.
import { removeFromSQLite } from './adTable';
import type { DirEntry } from '../../platform/fileSystem';
import type { AdRecord, ServerAd } from '../types';
import {
  deleteFileSafe,
  ensureVideosDir,
  isTemporaryFileName,
  videosDirPath,
  type FileCtx,
} from './videoFiles';

/** A download of these services writes to `path` now. */
function isDownloadRunning(ctx: FileCtx, path: string): boolean {
  return ctx.memory?.downloads.has(path) === true;
}

/** Each ad's file, then its row. */
export async function removeVideos(
  ctx: FileCtx,
  ads: AdRecord[],
): Promise<void> {
  for (const ad of ads) {
    await deleteFileSafe(ctx, ad.localPath);
    await removeFromSQLite(ctx, ad.id);
  }
}

/**
 * Deletes temporary downloads (but not those of a download running now)
 * and every file the list does not name; sub-directories stay. Any failure
 * ends the sweep silently. `listed`, when given, stands for a listing of the
 * existing directory that the caller already holds.
 */
export async function cleanupOrphanFiles(
  ctx: FileCtx,
  ads: ServerAd[] | null | undefined,
  listed?: readonly DirEntry[],
): Promise<void> {
  try {
    if (!listed) {
      await ensureVideosDir(ctx);
    }
    const keep = new Set<string>();
    for (const ad of Array.isArray(ads) ? ads : []) {
      if (typeof ad?.filename === 'string' && ad.filename !== '') {
        keep.add(ad.filename);
      }
    }
    const dir = videosDirPath(ctx);
    for (const entry of listed ?? (await ctx.fs.readDir(dir))) {
      if (!entry.isFile || !entry.name) {
        continue;
      }
      const path = `${dir}/${entry.name}`;
      if (isTemporaryFileName(entry.name)) {
        if (!isDownloadRunning(ctx, path)) {
          await deleteFileSafe(ctx, path);
        }
      } else if (!keep.has(entry.name)) {
        await deleteFileSafe(ctx, path);
      }
    }
  } catch {
    // The rest of the directory stays as it is until the next sweep.
  }
}

/**
 * Deletes the temporary downloads that no running download owns: what a
 * stopped process or a cut transfer left behind. One directory listing (or
 * the `listed` one the caller already holds);
 * a missing directory or any failure ends it silently.
 */
export async function sweepTemporaryFiles(
  ctx: FileCtx,
  listed?: readonly DirEntry[],
): Promise<void> {
  try {
    const dir = videosDirPath(ctx);
    for (const entry of listed ?? (await ctx.fs.readDir(dir))) {
      const path = `${dir}/${entry.name}`;
      if (
        entry.isFile &&
        isTemporaryFileName(entry.name) &&
        !isDownloadRunning(ctx, path)
      ) {
        await deleteFileSafe(ctx, path);
      }
    }
  } catch {
    // Tried again at the next synchronisation.
  }
}
