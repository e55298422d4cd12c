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

/**
 * A temporary file that stays: a download of these services writes to it
 * now, or it holds a cut download's bytes to continue (while its ad is
 * listed, when the list is known).
 */
function keepsTemporary(
  ctx: FileCtx,
  path: string,
  listedIds?: ReadonlySet<number>,
): boolean {
  return (
    ctx.memory?.downloads.has(path) === true ||
    ctx.memory?.partialDownloads.keeps(path, listedIds) === true
  );
}

/** Deletes a temporary file, and with it any claim to continue it. */
async function dropTemporary(ctx: FileCtx, path: string): Promise<void> {
  ctx.memory?.partialDownloads.forget(path);
  await deleteFileSafe(ctx, path);
}

/** Each ad's file, then its row. */
export async function removeVideos(
  ctx: FileCtx,
  ads: readonly AdRecord[],
): Promise<void> {
  for (const ad of ads) {
    await deleteFileSafe(ctx, ad.localPath);
    await removeFromSQLite(ctx, ad.id);
  }
}

/**
 * Deletes temporary downloads (but not those of a download running now, nor
 * the kept bytes of a cut download whose ad is listed)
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
    const listedIds = new Set<number>();
    for (const ad of Array.isArray(ads) ? ads : []) {
      if (typeof ad?.filename === 'string' && ad.filename !== '') {
        keep.add(ad.filename);
      }
      if (ad?.id !== undefined && ad.id !== null) {
        listedIds.add(Number(ad.id));
      }
    }
    const dir = videosDirPath(ctx);
    for (const entry of listed ?? (await ctx.fs.readDir(dir))) {
      if (!entry.isFile || !entry.name) {
        continue;
      }
      const path = `${dir}/${entry.name}`;
      if (isTemporaryFileName(entry.name)) {
        if (!keepsTemporary(ctx, path, listedIds)) {
          await dropTemporary(ctx, path);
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
 * Deletes the temporary downloads that no running download owns and no
 * cut download will continue: what a stopped process left behind. One directory listing (or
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
      if (entry.isFile && isTemporaryFileName(entry.name)) {
        const path = `${dir}/${entry.name}`;
        if (!keepsTemporary(ctx, path)) {
          await dropTemporary(ctx, path);
        }
      }
    }
  } catch {
    // Tried again at the next synchronisation.
  }
}
