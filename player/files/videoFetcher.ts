// Download and accept: turns a server ad into a checked video file in the
// videos directory and a row of the ad table.
import type { DownloadResult, ResumePoint } from '../../platform/fileSystem';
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
import { validatorOf } from './partialDownloads';
import { resumeDelay } from '../decisions/resumeRetry';
import { VolumeSize } from './volumeSize';
import { removeFromSQLite, storeVideoAdInSQLite } from './adTable';
import { DEFAULT_VOLUME } from '../model/display';
import {
  checkDownload,
  type AcceptedAd,
  type DownloadFailure,
} from './downloadChecks';
import type { AdRecord, ServerAd } from '../types';
import {
  isDiskFullError,
  type DownloadProblem,
} from '../decisions/downloadProblem';
import { getResponseHeader } from '../../shared/videoFileChecks';
import {
  freeSpaceReserve,
  MAX_FREE_SPACE_RESERVE_BYTES,
} from '../decisions/freeSpaceReserve';

export type { AcceptedAd, DownloadFailure } from './downloadChecks';
import { isCachedFileProved, listedSha256, proveDownload } from './fileProof';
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
/** Free space a download leaves behind on a large volume (smaller volumes keep less: `freeSpaceReserve`). */
export const FREE_SPACE_RESERVE_BYTES = MAX_FREE_SPACE_RESERVE_BYTES;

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
  /** told why an ad could not be downloaded, when the screen can say so */
  onProblem?: (problem: DownloadProblem) => void;
  /** true when a file of this many bytes should wait for the clinic's download window */
  waitsForWindow?: (id: AcceptedAd['id'], bytes: number) => boolean;
}

export type DownloadOutcome =
  | { ok: true; record: AdRecord }
  | {
      ok: false;
      reason: DownloadFailure;
      problem?: DownloadProblem;
      /** the transfer was cut after it gained bytes, which are kept to be continued */
      resumable?: boolean;
      /** the file is large and waits for the clinic's download window */
      held?: boolean;
    };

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
  const sha256 = listedSha256(ad);
  return {
    id,
    filename,
    url,
    volume: volume ?? DEFAULT_VOLUME,
    ...(sha256 === undefined ? {} : { sha256 }),
  };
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

function isShortage(
  result: DownloadResult | undefined | SpaceShortage,
): result is SpaceShortage {
  return result !== undefined && 'needBytes' in result;
}

/** What a write that found the disk full needed: the reserve, at least. */
async function shortageNow(ctx: FileCtx): Promise<SpaceShortage> {
  try {
    const { free, reserve } = await roomOnDisk(ctx);
    return { needBytes: reserve, freeBytes: free ?? 0 };
  } catch {
    return { needBytes: freeSpaceReserve(undefined), freeBytes: 0 };
  }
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
  // Only a proved file is recorded with the hash the server listed.
  const record: AdRecord = {
    id: ad.id,
    filename: ad.filename,
    localPath,
    volume: ad.volume,
    ...(ad.sha256 === undefined ? {} : { sha256: ad.sha256 }),
  };
  return { record, stored: await storeVideoAdInSQLite(ctx, record) };
}

/** What the disk can take, less the reserve; undefined when the platform cannot tell. */
async function roomOnDisk(
  ctx: FileCtx,
): Promise<{ free?: number; room?: number; reserve: number }> {
  const free = await ctx.fs.freeSpace();
  const reserve = freeSpaceReserve(
    free === undefined ? undefined : await volumeSizeOf(ctx),
  );
  return free === undefined
    ? { reserve }
    : { free, room: Math.max(0, free - reserve), reserve };
}

async function volumeSizeOf(ctx: FileCtx): Promise<number | undefined> {
  return (ctx.memory?.volumeSize ?? new VolumeSize()).read(ctx.fs);
}

/** The disk cannot take the ad and leave the reserve. */
interface SpaceShortage {
  needBytes: number;
  freeBytes: number;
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
  resume: ResumePoint | undefined,
  hold: { held: boolean },
): Promise<DownloadResult | undefined | SpaceShortage> {
  const { id, filename, url } = ad;
  const { free, room, reserve } = await roomOnDisk(ctx);
  ctx.log.info('[TV VIDEO] DOWNLOAD START', {
    id,
    filename,
    attempt,
    host: urlForLog(url),
    ...(resume ? { resumeFrom: resume.offset } : {}),
  });
  // Stopped when the answer shows a large file that waits for the window.
  const own = new AbortController();
  const stop = () => own.abort();
  options.signal?.addEventListener('abort', stop);
  if (options.signal?.aborted) {
    stop();
  }
  try {
    // A sibling's copy only for a fresh start: a kept partial resumes from the server.
    const fromSibling =
      attempt === 1 && resume === undefined
        ? await ctx.siblings?.fetchInto(ctx, ad, paths.temp, {
            signal: own.signal,
            maxBytes: Math.min(DOWNLOAD_LIMITS.maxBytes, room ?? Infinity),
            onProgress: (bytes, declared) =>
              options.onProgress?.(id, bytes, declared),
          })
        : undefined;
    if (fromSibling) {
      return fromSibling;
    }
    return await ctx.fs.downloadFile(url, paths.temp, {
      limits: {
        maxBytes: Math.min(DOWNLOAD_LIMITS.maxBytes, room ?? Infinity),
      },
      signal: own.signal,
      resume,
      onResponse: (status, headers) => {
        notePartial(ctx, ad, paths, status, headers);
        const bytes = wholeLength(status, headers);
        if (bytes !== undefined) {
          ctx.memory?.declaredSizes.set(ad.url, bytes);
          if (options.waitsForWindow?.(id, bytes)) {
            hold.held = true;
            stop();
          }
        }
      },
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
      reserve,
    });
    return {
      needBytes: reserve + (error.declaredBytes ?? 0),
      freeBytes: free ?? 0,
    };
  } finally {
    options.signal?.removeEventListener('abort', stop);
  }
}

/** The whole file's length an answer declares: a 200's Content-Length, a 206's Content-Range total. */
function wholeLength(
  status: number,
  headers: Record<string, string>,
): number | undefined {
  const text =
    status === 206
      ? /\/(\d+)\s*$/.exec(getResponseHeader(headers, 'content-range'))?.[1]
      : status === 200
      ? getResponseHeader(headers, 'content-length')
      : undefined;
  const value = text === undefined || text === '' ? NaN : Number(text);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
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
  hold: { held: boolean },
): Promise<DownloadOutcome> {
  const resume = await resumePointOf(ctx, ad, paths);
  const result = wholeFileView(
    await transfer(ctx, ad, paths, attempt, options, resume, hold),
  );
  if (isShortage(result)) {
    await dropPartial(ctx, paths);
    return {
      ok: false,
      reason: 'space',
      problem: { kind: 'storageFull', ...result },
    };
  }
  ctx.log.info('[TV VIDEO] DOWNLOAD RESPONSE', {
    id: ad.id,
    statusCode: result?.statusCode,
    headers: headersForLog(result?.headers, ad.url),
    bytesWritten: result?.bytesWritten,
    attempt,
  });
  // Whatever the checks say, the file is no longer one to continue.
  ctx.memory?.partialDownloads.forget(paths.temp);
  const checked = await checkDownload(ctx, ad, result, paths.temp, attempt);
  if (!checked.ok) {
    await deleteFileSafe(ctx, paths.temp);
    const status = Number(result?.statusCode);
    return checked.reason === 'status' && Number.isInteger(status)
      ? { ...checked, problem: { kind: 'http', status } }
      : checked;
  }
  if (!(await proveDownload(ctx, ad.id, paths.temp, ad.sha256, attempt))) {
    await deleteFileSafe(ctx, paths.temp);
    return { ok: false, reason: 'hash' };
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
 * Up to DOWNLOAD_ATTEMPTS attempts whose file the checks refused,
 * RETRY_PAUSE_MS apart; the outcome of the last one. A transfer cut with
 * its bytes kept is continued after `resumeDelay` (or at once when the
 * connection is back) as long as tries keep gaining bytes or the delays
 * last; any other transport or move failure ends the run.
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
  let gained = false;
  let fruitless = 0;
  let refused = 0;
  try {
    for (let attempt = 1; ; attempt += 1) {
      let reached = 0;
      const counting: DownloadRunOptions = {
        ...options,
        onProgress: (id, bytes, declared) => {
          reached = Math.max(reached, bytes);
          options.onProgress?.(id, bytes, declared);
        },
      };
      // Only a file kept to continue holds bytes before the transfer.
      const before = ctx.memory?.partialDownloads.get(paths.temp)
        ? await partialSize(ctx, paths)
        : 0;
      const hold = { held: false };
      try {
        outcome = await attemptDownload(
          ctx,
          ad,
          paths,
          attempt,
          counting,
          hold,
        );
      } catch (error) {
        if (hold.held) {
          return await heldForWindow(ctx, ad, paths);
        }
        const grew = reached > before;
        gained ||= grew;
        fruitless = grew ? 0 : fruitless + 1;
        const wait = resumeDelay(fruitless);
        if (
          options.signal?.aborted ||
          wait === undefined ||
          isTransferLimitError(error, 'tooLarge') ||
          // Stopped, and not by this run: the binding itself was (the
          // player ends); every later try would stop at once too.
          isTransferLimitError(error, 'stopped') ||
          !(await keepsPartial(ctx, ad, paths))
        ) {
          return await transportFailure(ctx, ad, paths, error, gained);
        }
        ctx.log.warn('[TV VIDEO] DOWNLOAD CUT — resuming', {
          id: ad.id,
          kept: await partialSize(ctx, paths),
          retryInMs: wait,
          error: String(errorWithoutUrl(error, ad.url)),
        });
        await (ctx.memory?.resumeWake.wait(wait, options.signal) ??
          pause(wait));
        if (options.signal?.aborted) {
          return await transportFailure(ctx, ad, paths, error, gained);
        }
        continue;
      }
      // No space now means no space in 500 ms either.
      if (outcome.ok || outcome.reason === 'space') {
        return outcome;
      }
      refused += 1;
      if (refused >= DOWNLOAD_ATTEMPTS) {
        return outcome;
      }
      await pause(RETRY_PAUSE_MS);
      if (options.signal?.aborted) {
        return outcome;
      }
    }
  } catch (error) {
    return await transportFailure(ctx, ad, paths, error, false);
  } finally {
    running?.delete(paths.temp);
  }
}

/** A large file stopped at its answer: it comes in the window, continuing what came. */
async function heldForWindow(
  ctx: FileCtx,
  ad: AcceptedAd,
  paths: DownloadPaths,
): Promise<DownloadOutcome> {
  if (!(await keepsPartial(ctx, ad, paths))) {
    await dropPartial(ctx, paths);
  }
  return { ok: false, reason: 'transport', held: true };
}

/** The outcome of a transfer that failed; its bytes stay when they can be continued. */
async function transportFailure(
  ctx: FileCtx,
  ad: AcceptedAd,
  paths: DownloadPaths,
  error: unknown,
  gained: boolean,
): Promise<DownloadOutcome> {
  ctx.log.error('downloadOneVideo error:', errorWithoutUrl(error, ad.url));
  const kept =
    !isDiskFullError(error) &&
    !isTransferLimitError(error, 'tooLarge') &&
    (await keepsPartial(ctx, ad, paths));
  if (!kept) {
    await dropPartial(ctx, paths);
  }
  return {
    ok: false,
    reason: 'transport',
    problem: isDiskFullError(error)
      ? { kind: 'storageFull', ...(await shortageNow(ctx)) }
      : { kind: 'unreachable' },
    ...(kept && gained ? { resumable: true } : {}),
  };
}

/** Size of the temporary file; 0 when there is none. */
async function partialSize(
  ctx: FileCtx,
  paths: DownloadPaths,
): Promise<number> {
  try {
    return (await ctx.fs.exists(paths.temp))
      ? (await ctx.fs.stat(paths.temp)).size
      : 0;
  } catch {
    return 0;
  }
}

/** Where the temporary file can be continued from; otherwise it goes, and the file comes whole. */
async function resumePointOf(
  ctx: FileCtx,
  ad: AcceptedAd,
  paths: DownloadPaths,
): Promise<ResumePoint | undefined> {
  const partial = ctx.memory?.partialDownloads.get(paths.temp);
  const size = partial ? await partialSize(ctx, paths) : 0;
  if (partial && partial.url === ad.url && size > 0) {
    return { offset: size, validator: partial.validator };
  }
  await dropPartial(ctx, paths);
  return undefined;
}

/** Whether the temporary file holds bytes that a range request can continue. */
async function keepsPartial(
  ctx: FileCtx,
  ad: AcceptedAd,
  paths: DownloadPaths,
): Promise<boolean> {
  const partial = ctx.memory?.partialDownloads.get(paths.temp);
  return (
    partial !== undefined &&
    partial.url === ad.url &&
    (await partialSize(ctx, paths)) > 0
  );
}

async function dropPartial(ctx: FileCtx, paths: DownloadPaths): Promise<void> {
  ctx.memory?.partialDownloads.forget(paths.temp);
  await deleteFileSafe(ctx, paths.temp);
}

/**
 * A whole answer (200) names the file a later range request must match;
 * a continuation keeps the name it continues; anything else is no file.
 */
function notePartial(
  ctx: FileCtx,
  ad: AcceptedAd,
  paths: DownloadPaths,
  status: number,
  headers: Record<string, string>,
): void {
  const partials = ctx.memory?.partialDownloads;
  if (status === 206 && partials?.get(paths.temp) !== undefined) {
    return;
  }
  const validator = status === 200 ? validatorOf(headers) : undefined;
  if (validator === undefined) {
    partials?.forget(paths.temp);
    return;
  }
  partials?.set(paths.temp, {
    id: Number(ad.id),
    url: ad.url,
    validator,
  });
}

/**
 * A continued answer seen as the whole file it completes: status 200,
 * the whole length, every byte in the file. The checks then judge the
 * finished file as they judge one fetched in one go.
 */
function wholeFileView<T extends DownloadResult | undefined | SpaceShortage>(
  result: T,
): T | DownloadResult {
  if (result === undefined || isShortage(result)) {
    return result;
  }
  const from = result.resumedFrom;
  if (from === undefined) {
    return result;
  }
  const total = /\/(\d+)\s*$/.exec(
    getResponseHeader(result.headers, 'content-range'),
  )?.[1];
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(result.headers)) {
    const lower = name.toLowerCase();
    if (lower !== 'content-length' && lower !== 'content-range') {
      headers[name] = value;
    }
  }
  if (total !== undefined) {
    headers['content-length'] = total;
  }
  return {
    statusCode: 200,
    headers,
    bytesWritten: from + result.bytesWritten,
  };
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
      if (
        (await isValidVideoAt(ctx, paths.final)) &&
        (await isCachedFileProved(ctx, ad, paths.final))
      ) {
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
  const known = ctx.memory?.declaredSizes.get(ad.url);
  if (known !== undefined && options.waitsForWindow?.(id, known)) {
    ctx.log.info('[TV VIDEO] DOWNLOAD HELD — waits for the download window', {
      id,
      filename,
      size: known,
    });
    return undefined;
  }
  let outcome = await downloadAndAccept(ctx, ad, paths, options);
  if (!outcome.ok && outcome.held) {
    ctx.log.info('[TV VIDEO] DOWNLOAD HELD — waits for the download window', {
      id,
      filename,
      size: ctx.memory?.declaredSizes.get(ad.url),
    });
    return undefined;
  }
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
  // A download the owner stopped says nothing about the ad; one cut while
  // it moved is continued soon, not held back like a refused file.
  if (!options.signal?.aborted) {
    if (!outcome.resumable) {
      options.backoff?.noteFailure(id);
    }
    if (outcome.problem) {
      options.onProblem?.(outcome.problem);
    }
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
