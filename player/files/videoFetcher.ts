// Download and accept: turns a server ad into a checked video file in the
// videos directory and a row of the ad table.
import type { DownloadResult } from '../../platform/fileSystem';
import {
  errorWithoutUrl,
  headersForLog,
  urlForLog,
} from '../../platform/lib/redact';
import {
  DOWNLOAD_LIMITS,
  isTransferLimitError,
} from '../../platform/lib/transferLimits';
import type { DownloadBackoff } from './downloadBackoff';
import { removeFromSQLite, storeVideoAdInSQLite } from './adTable';
import { DEFAULT_VOLUME } from '../model/display';
import {
  checkDownload,
  type AcceptedAd,
  type DownloadFailure,
} from './downloadChecks';
import type { AdRecord, ServerAd } from '../types';

export type { AcceptedAd, DownloadFailure } from './downloadChecks';
import {
  deleteFileSafe,
  ensureVideosDir,
  holdsPathSeparator,
  isSafeFileName,
  isValidVideoAt,
  temporaryFileName,
  videosDirPath,
  type FileCtx,
} from './videoFiles';

/** One retry rides out a passing glitch; the next synchronisation tries again. */
export const DOWNLOAD_ATTEMPTS = 2;
/** Pause before the second attempt, so a struggling server gets a breath. */
export const RETRY_PAUSE_MS = 500;
/** Free space a download must leave behind: the database, logs and the system need room too. */
export const FREE_SPACE_RESERVE_BYTES = 200 * 1024 * 1024;

/** What the synchronisation hands to one run of downloads. */
export interface DownloadRunOptions {
  /** aborting it stops the transfer under way and starts no further attempt */
  signal?: AbortSignal;
  /** ads that failed lately wait their turn */
  backoff?: DownloadBackoff;
  /** told of every chunk of the current download */
  onProgress?: (id: AcceptedAd['id'], bytes: number, declared?: number) => void;
  /** frees the space of files kept until now; true when it freed some, so the ad is tried again */
  makeRoom?: () => Promise<boolean>;
}

export type DownloadOutcome =
  | { ok: true; record: AdRecord }
  | { ok: false; reason: DownloadFailure };

export interface DownloadPaths {
  final: string;
  temp: string;
}

/** The ad when it can be fetched safely; undefined means "leave it alone". */
export function acceptedAd(ad: ServerAd): AcceptedAd | undefined {
  const { id, filename, url, volume } = ad;
  if (typeof filename !== 'string' || filename === '') {
    return undefined;
  }
  if (typeof url !== 'string' || url === '') {
    return undefined;
  }
  if (id === undefined || id === null) {
    return undefined;
  }
  if (!isSafeFileName(filename) || holdsPathSeparator(String(id))) {
    return undefined;
  }
  return { id, filename, url, volume: volume ?? DEFAULT_VOLUME };
}

/** Final and temporary path of an accepted ad in the videos directory. */
export function downloadPaths(
  ctx: Pick<FileCtx, 'fs'>,
  ad: AcceptedAd,
): DownloadPaths {
  const dir = videosDirPath(ctx);
  return {
    final: `${dir}/${ad.filename}`,
    temp: `${dir}/${temporaryFileName(ad.id)}`,
  };
}

function pause(ms: number): Promise<void> {
  return new Promise(resolve => setTimeout(resolve, ms));
}

/** The record, and whether its row was stored (a failure is logged by the table). */
async function recordAd(
  ctx: FileCtx,
  ad: AcceptedAd,
  localPath: string,
): Promise<{ record: AdRecord; stored: boolean }> {
  const record: AdRecord = {
    id: ad.id,
    filename: ad.filename,
    localPath,
    volume: ad.volume,
  };
  return { record, stored: await storeVideoAdInSQLite(ctx, record) };
}

/** What the disk can take, less the reserve; undefined when the platform cannot tell. */
async function roomOnDisk(
  ctx: FileCtx,
): Promise<{ free?: number; room?: number }> {
  const free = await ctx.fs.freeSpace();
  return free === undefined
    ? {}
    : { free, room: Math.max(0, free - FREE_SPACE_RESERVE_BYTES) };
}

/**
 * The transfer into the temporary file; an answer declaring more than the
 * disk can take is stopped at its start and gives 'space'. Any other
 * transport failure is thrown.
 */
async function transfer(
  ctx: FileCtx,
  ad: AcceptedAd,
  paths: DownloadPaths,
  attempt: number,
  options: DownloadRunOptions,
): Promise<DownloadResult | undefined | 'space'> {
  const { id, filename, url } = ad;
  const { free, room } = await roomOnDisk(ctx);
  ctx.log.info('[TV VIDEO] DOWNLOAD START', {
    id,
    filename,
    attempt,
    host: urlForLog(url),
  });
  try {
    return await ctx.fs.downloadFile(url, paths.temp, {
      limits: {
        maxBytes: Math.min(DOWNLOAD_LIMITS.maxBytes, room ?? Infinity),
      },
      signal: options.signal,
      onProgress: (bytes, declared) =>
        options.onProgress?.(id, bytes, declared),
    });
  } catch (error) {
    if (
      room === undefined ||
      room >= DOWNLOAD_LIMITS.maxBytes ||
      !isTransferLimitError(error, 'tooLarge')
    ) {
      throw error;
    }
    ctx.log.warn('[TV VIDEO] DOWNLOAD SKIPPED — NO SPACE', {
      id,
      size: error.declaredBytes,
      free,
      reserve: FREE_SPACE_RESERVE_BYTES,
    });
    return 'space';
  }
}

/** Moves the checked file into place and checks it there: by size and head, the bytes were proved whole. */
async function moveIntoPlace(
  ctx: FileCtx,
  paths: DownloadPaths,
): Promise<boolean> {
  await deleteFileSafe(ctx, paths.final);
  await ctx.fs.moveFile(paths.temp, paths.final);
  if (await isValidVideoAt(ctx, paths.final, { wholeProved: true })) {
    return true;
  }
  await deleteFileSafe(ctx, paths.final);
  return false;
}

/**
 * One attempt: download to the temporary file, check it, move it into
 * place, check again and record it. A transport or move failure is thrown.
 */
async function attemptDownload(
  ctx: FileCtx,
  ad: AcceptedAd,
  paths: DownloadPaths,
  attempt: number,
  options: DownloadRunOptions,
): Promise<DownloadOutcome> {
  await deleteFileSafe(ctx, paths.temp);
  const result = await transfer(ctx, ad, paths, attempt, options);
  if (result === 'space') {
    await deleteFileSafe(ctx, paths.temp);
    return { ok: false, reason: 'space' };
  }
  ctx.log.info('[TV VIDEO] DOWNLOAD RESPONSE', {
    id: ad.id,
    statusCode: result?.statusCode,
    headers: headersForLog(result?.headers, ad.url),
    bytesWritten: result?.bytesWritten,
    attempt,
  });
  const checked = await checkDownload(ctx, ad, result, paths.temp, attempt);
  if (!checked.ok) {
    await deleteFileSafe(ctx, paths.temp);
    return checked;
  }
  if (!(await moveIntoPlace(ctx, paths))) {
    return { ok: false, reason: 'recheck' };
  }
  const { record, stored } = await recordAd(ctx, ad, paths.final);
  // Without its row the store error stays the last word about this ad.
  if (stored) {
    ctx.log.info('[TV VIDEO] DOWNLOAD STORED', {
      id: ad.id,
      filename: ad.filename,
      path: paths.final,
      size: checked.size,
    });
  }
  return { ok: true, record };
}

/**
 * Up to DOWNLOAD_ATTEMPTS attempts, RETRY_PAUSE_MS apart; the outcome of the
 * last one. A transport or move failure ends the run: no second attempt.
 */
export async function downloadAndAccept(
  ctx: FileCtx,
  ad: AcceptedAd,
  paths: DownloadPaths,
  options: DownloadRunOptions = {},
): Promise<DownloadOutcome> {
  let outcome: DownloadOutcome = { ok: false, reason: 'transport' };
  const running = ctx.memory?.downloads;
  running?.add(paths.temp);
  try {
    for (let attempt = 1; attempt <= DOWNLOAD_ATTEMPTS; attempt += 1) {
      if (attempt > 1) {
        await pause(RETRY_PAUSE_MS);
        if (options.signal?.aborted) {
          break;
        }
      }
      outcome = await attemptDownload(ctx, ad, paths, attempt, options);
      // No space now means no space in 500 ms either.
      if (outcome.ok || outcome.reason === 'space') {
        return outcome;
      }
    }
    return outcome;
  } catch (error) {
    ctx.log.error('downloadOneVideo error:', errorWithoutUrl(error, ad.url));
    await deleteFileSafe(ctx, paths.temp);
    return { ok: false, reason: 'transport' };
  } finally {
    running?.delete(paths.temp);
  }
}

/**
 * A validated file for the ad and its row, reusing a valid file already on
 * disk. Only a failure to create the videos directory reaches the caller.
 */
export async function downloadOneVideo(
  ctx: FileCtx,
  serverAd: ServerAd,
  options: DownloadRunOptions = {},
): Promise<AdRecord | undefined> {
  const ad = acceptedAd(serverAd);
  if (!ad) {
    return undefined;
  }
  await ensureVideosDir(ctx);
  const paths = downloadPaths(ctx, ad);
  const { id, filename } = ad;
  try {
    if (await ctx.fs.exists(paths.final)) {
      if (await isValidVideoAt(ctx, paths.final)) {
        ctx.log.info('[TV VIDEO] FILE OK (cached)', {
          id,
          filename,
          path: paths.final,
        });
        return (await recordAd(ctx, ad, paths.final)).record;
      }
      ctx.log.warn('[TV VIDEO] CACHED FILE INVALID — re-download', {
        id,
        filename,
        path: paths.final,
      });
      await deleteFileSafe(ctx, paths.final);
      await removeFromSQLite(ctx, id);
    }
  } catch (error) {
    ctx.log.error('downloadOneVideo error:', errorWithoutUrl(error, ad.url));
    await deleteFileSafe(ctx, paths.temp);
    return undefined;
  }
  const waitLeft = options.backoff?.waitLeft(id) ?? 0;
  if (waitLeft > 0) {
    ctx.log.info('[TV VIDEO] DOWNLOAD BACKED OFF', {
      id,
      filename,
      retryInMs: Math.ceil(waitLeft),
    });
    return undefined;
  }
  let outcome = await downloadAndAccept(ctx, ad, paths, options);
  if (
    !outcome.ok &&
    outcome.reason === 'space' &&
    options.makeRoom &&
    (await options.makeRoom())
  ) {
    outcome = await downloadAndAccept(ctx, ad, paths, options);
  }
  if (outcome.ok) {
    options.backoff?.noteSuccess(id);
    return outcome.record;
  }
  // A download the owner stopped says nothing about the ad.
  if (!options.signal?.aborted) {
    options.backoff?.noteFailure(id);
  }
  return undefined;
}

/**
 * One ad at a time, in order. `isRemoved` is checked before each ad: a
 * removed screen starts no further download, but the one under way finishes.
 * `onProgress` hears the bytes of each transfer as they arrive.
 */
export async function downloadVideos(
  ctx: FileCtx,
  ads: ServerAd[],
  isRemoved: () => boolean,
  options: DownloadRunOptions = {},
): Promise<AdRecord[]> {
  const records: AdRecord[] = [];
  for (const ad of ads) {
    if (isRemoved() || options.signal?.aborted) {
      break;
    }
    const record = await downloadOneVideo(ctx, ad, options);
    if (record) {
      records.push(record);
    }
  }
  return records;
}
