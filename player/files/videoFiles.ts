// Local video files: where they live, their names, and the checks that run
// on a file already on disk (size, then container in its first bytes).
import {
  completenessVerdict,
  containerVerdict,
  decodeBase64Header,
  type ByteRangeReader,
  headHex,
  HEADER_WINDOW_BYTES,
  isVideoSize,
} from '../../shared/videoFileChecks';
import type { PlayerServices } from '../types';

/** Contexts without the services' memory (tools, tests) track no downloads or table writes. */
export type FileCtx = Pick<PlayerServices, 'fs' | 'db' | 'log'> &
  Partial<Pick<PlayerServices, 'memory' | 'siblings'>>;

export interface InspectionResult {
  exists: boolean;
  valid: boolean;
  size?: number;
  type?: string;
}

/** Directly under the document directory; created when first needed, never deleted. */
export const VIDEOS_DIR_NAME = 'videos';

export function videosDirPath(ctx: Pick<FileCtx, 'fs'>): string {
  return `${ctx.fs.documentDirectoryPath}/${VIDEOS_DIR_NAME}`;
}

/** ".{id}.download": one temporary file per ad, hidden, never a final name of a listed video. */
export function temporaryFileName(id: number | string): string {
  return `.${String(id)}.download`;
}

export function isTemporaryFileName(name: string): boolean {
  return name.startsWith('.') && name.endsWith('.download');
}

export function holdsPathSeparator(text: string): boolean {
  return text.includes('/') || text.includes('\\');
}

/** A name that stays directly in the videos directory. */
export function isSafeFileName(name: string): boolean {
  return !holdsPathSeparator(name) && name !== '.' && name !== '..';
}

/** "videos" found as a file at 2026-12-24T10:15:30.123Z → "videos.notdir-20261224T101530123Z" */
export function notDirectoryAsideName(name: string, at: Date): string {
  return `${name}.notdir-${at.toISOString().replace(/[-:.]/g, '')}`;
}

/**
 * Something that is no directory stands where the videos directory belongs
 * (a file put there): it is moved aside, kept for a look, and the directory
 * made again. True when it did so; a failure goes to the caller.
 */
export async function replaceVideosPathIfNotDirectory(
  ctx: FileCtx,
  at: Date = new Date(),
): Promise<boolean> {
  const dir = videosDirPath(ctx);
  if (!(await ctx.fs.exists(dir))) {
    return false;
  }
  if ((await ctx.fs.stat(dir)).type === 'directory') {
    return false;
  }
  const aside = `${ctx.fs.documentDirectoryPath}/${notDirectoryAsideName(
    VIDEOS_DIR_NAME,
    at,
  )}`;
  ctx.log.warn('[TV VIDEO] VIDEOS PATH IS NO DIRECTORY — moved aside', {
    aside,
  });
  await ctx.fs.moveFile(dir, aside);
  await ctx.fs.mkdir(dir);
  return true;
}

/** Creates the videos directory when missing; a failure goes to the caller. */
export async function ensureVideosDir(ctx: FileCtx): Promise<void> {
  const dir = videosDirPath(ctx);
  if (!(await ctx.fs.exists(dir))) {
    await ctx.fs.mkdir(dir);
  }
}

/** Deletes the file when there is one; never fails, never logs. */
export async function deleteFileSafe(
  ctx: FileCtx,
  path: string | null | undefined,
): Promise<void> {
  if (!path) {
    return;
  }
  try {
    if (await ctx.fs.exists(path)) {
      await ctx.fs.unlink(path);
    }
  } catch {
    // Nothing to do about it; a later sweep or purge tries again.
  }
}

/** The size check: a file there, larger than TOO_SMALL_VIDEO_BYTES. */
export async function inspectDownloadedVideo(
  ctx: FileCtx,
  path: string,
): Promise<InspectionResult> {
  try {
    if (!(await ctx.fs.exists(path))) {
      return { exists: false, valid: false };
    }
    const status = await ctx.fs.stat(path);
    ctx.log.info('[TV VIDEO] FILE INSPECT', {
      path,
      size: status.size,
      type: status.type,
    });
    const size = Number(status.size);
    return {
      exists: true,
      valid: isVideoSize(size),
      size,
      type: status.type,
    };
  } catch (error) {
    ctx.log.error('[TV VIDEO] FILE INSPECT ERROR', error);
    return { exists: false, valid: false };
  }
}

/** Ranged reads of one file through the file system, as byte texts. */
function rangeReader(ctx: FileCtx, path: string): ByteRangeReader {
  return async (offset, length) =>
    decodeBase64Header(await ctx.fs.readRangeBase64(path, offset, length));
}

export interface ContainerCheckOptions {
  /** the same bytes were walked a moment ago (a file just moved into place): the head is enough */
  wholeProved?: boolean;
  /** the file's size, read a moment ago */
  knownSize?: number;
}

/**
 * The container check on the file's first bytes, then, for the containers
 * that state their length, that the file is whole: a few bytes per box read
 * through the file system, never the whole file.
 */
export async function isLikelyPlayableVideoFile(
  ctx: FileCtx,
  path: string,
  options: ContainerCheckOptions = {},
): Promise<boolean> {
  try {
    return await checkVideoContainer(ctx, path, options);
  } catch (error) {
    ctx.log.error('[TV VIDEO] CONTAINER CHECK ERROR', error);
    return false;
  }
}

/**
 * The container check itself: false for bytes that are no whole known
 * container; a file that cannot be read rejects, so a caller can tell a
 * read failure from a bad file.
 */
export async function checkVideoContainer(
  ctx: FileCtx,
  path: string,
  options: ContainerCheckOptions = {},
): Promise<boolean> {
  const head = decodeBase64Header(
    await ctx.fs.readHeadBase64(path, HEADER_WINDOW_BYTES),
  ).slice(0, HEADER_WINDOW_BYTES);
  const verdict = containerVerdict(head);
  if (!verdict.ok) {
    if (verdict.reason !== 'short_header') {
      ctx.log.warn('[TV VIDEO] CONTAINER REJECT', {
        path,
        reason: verdict.reason,
        ...(verdict.reason === 'unrecognized_header'
          ? { headHex: headHex(head) }
          : {}),
      });
    }
    return false;
  }
  if (options.wholeProved) {
    return true;
  }
  const size = options.knownSize ?? Number((await ctx.fs.stat(path)).size);
  const whole = await completenessVerdict(head, size, rangeReader(ctx, path));
  if (!whole.ok) {
    ctx.log.warn('[TV VIDEO] CONTAINER REJECT', {
      path,
      reason: whole.reason,
      size,
    });
  }
  return whole.ok;
}

/** The size check, then the container check, at that very path. */
export async function isValidVideoAt(
  ctx: FileCtx,
  path: string,
  options: ContainerCheckOptions = {},
): Promise<boolean> {
  const inspection = await inspectDownloadedVideo(ctx, path);
  return (
    inspection.valid && (await isLikelyPlayableVideoFile(ctx, path, options))
  );
}
