// Local-file housekeeping: ads that go, and files nobody lists.
import { removeFromSQLite } from './adTable';
import type { DirEntry } from '../platform/fileSystem';
import type { AdRecord, ServerAd } from './types';
import {
  deleteFileSafe,
  ensureVideosDir,
  isTemporaryFileName,
  videosDirPath,
  type FileCtx,
} from './videoFiles';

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
 * Deletes temporary downloads and every file the list does not name;
 * sub-directories stay. Any failure ends the sweep silently. `listed`, when
 * given, stands for a listing of the existing directory that the caller
 * already holds.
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
      if (isTemporaryFileName(entry.name) || !keep.has(entry.name)) {
        await deleteFileSafe(ctx, `${dir}/${entry.name}`);
      }
    }
  } catch {
    // The rest of the directory stays as it is until the next sweep.
  }
}
