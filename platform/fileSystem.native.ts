import * as RNFS from '@dr.pogodin/react-native-fs';
import { Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';
import type {
  DirEntry,
  DownloadOptions,
  DownloadResult,
  FileStat,
  FileSystem,
  ResumePoint,
} from './fileSystem';
import { continuation, rangeRequestHeaders } from './lib/rangeAnswer';
import { errorWithoutUrl } from './lib/redact';
import {
  DOWNLOAD_LIMITS,
  ProgressWatch,
  stoppedError,
  tooLargeError,
  TransferLimitError,
  type DownloadLimits,
} from './lib/transferLimits';

/** How often the library reports progress while a download runs. */
const PROGRESS_INTERVAL_MS = 1000;

/** What one native transfer ended with: its result, or why it failed. */
interface TransferEnd {
  result?: DownloadResult;
  failure?: unknown;
}

/** Where an answer's body stands in the whole file, and what it costs the disk. */
interface BodyPlace {
  /** bytes of the whole file before the body's first */
  base: number;
  /** the whole file's length, when the answer tells it */
  whole?: number;
  /** disk bytes each body byte takes until the transfer is done */
  diskCost: number;
}

const WHOLE_BODY: BodyPlace = { base: 0, diskCost: 1 };

/** A header field's value, whatever the case of its name. */
function headerValue(
  headers: Record<string, string>,
  name: string,
): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) {
      return value;
    }
  }
  return undefined;
}

/**
 * One transfer of the library into `toFile`. The library's own timeouts
 * cover connecting and silence; the minimum progress rule, the size cap and
 * the owner's abort stop the job through `stopDownload`, and the failure
 * then told is the limit, not the stop. `bodyFrom` tells, from the answer's
 * head, where its body stands in the whole file (progress counts the whole
 * file) and how many disk bytes each body byte costs (the size cap counts
 * those). Never rejects: the end says how it went.
 */
async function transfer(
  url: string,
  toFile: string,
  headers: Record<string, string>,
  options: DownloadOptions,
  bodyFrom: (statusCode: number, headers: Record<string, string>) => BodyPlace,
): Promise<TransferEnd> {
  const limits: DownloadLimits = { ...DOWNLOAD_LIMITS, ...options.limits };
  const watch = new ProgressWatch(limits);
  const end: TransferEnd = {};
  let broken: TransferLimitError | undefined;
  let jobId: number | undefined;
  const breakWith = (error: TransferLimitError) => {
    if (broken === undefined) {
      broken = error;
      if (jobId !== undefined) {
        RNFS.stopDownload(jobId);
      }
    }
  };
  let written = 0;
  // The watch counts the bytes the library's progress reports add.
  const counting = (bytesWritten: number) => {
    if (bytesWritten > written) {
      watch.bytes(bytesWritten - written);
      written = bytesWritten;
    }
  };
  let place = WHOLE_BODY;
  const tooLarge = (declared: number | undefined, sofar: number) =>
    (declared !== undefined && declared * place.diskCost > limits.maxBytes) ||
    sofar * place.diskCost > limits.maxBytes;
  const tooLargeFor = (declared: number | undefined) =>
    tooLargeError(
      declared === undefined ? undefined : declared * place.diskCost,
      limits.maxBytes,
    );
  const job = RNFS.downloadFile({
    fromUrl: url,
    toFile,
    headers,
    // An ordinary foreground transfer, never left to the system's timing.
    background: false,
    discretionary: false,
    connectionTimeout: limits.idleTimeoutMs,
    readTimeout: limits.idleTimeoutMs,
    progressInterval: PROGRESS_INTERVAL_MS,
    begin: ({ contentLength, statusCode, headers: answerHeaders }) => {
      place = bodyFrom(statusCode, answerHeaders ?? {});
      options.onResponse?.(statusCode, answerHeaders ?? {});
      const declared = contentLength >= 0 ? contentLength : undefined;
      if (tooLarge(declared, 0)) {
        breakWith(tooLargeFor(declared));
      }
    },
    progress: ({ contentLength, bytesWritten }) => {
      const declared = contentLength >= 0 ? contentLength : undefined;
      counting(bytesWritten);
      if (tooLarge(declared, bytesWritten)) {
        breakWith(tooLargeFor(declared));
        return;
      }
      options.onProgress?.(
        place.base + bytesWritten,
        place.base > 0 ? place.whole : declared,
      );
    },
  });
  jobId = job.jobId;
  if (broken) {
    RNFS.stopDownload(jobId);
  }
  const ticker = setInterval(() => {
    const error = watch.check();
    if (error) {
      breakWith(error);
    }
  }, watch.tickMs);
  const onAbort = () => breakWith(stoppedError());
  if (options.signal?.aborted) {
    onAbort();
  }
  options.signal?.addEventListener('abort', onAbort);
  try {
    const result = await job.promise;
    if (broken) {
      throw broken;
    }
    end.result = {
      statusCode: result.statusCode,
      headers: result.headers ?? {},
      bytesWritten: result.bytesWritten,
    };
  } catch (error) {
    end.failure = broken ?? errorWithoutUrl(error, url);
  } finally {
    clearInterval(ticker);
    options.signal?.removeEventListener('abort', onAbort);
  }
  return end;
}

/** The whole file at once, as the library writes it. */
async function downloadWhole(
  url: string,
  toFile: string,
  options: DownloadOptions,
): Promise<DownloadResult> {
  const end = await transfer(url, toFile, {}, options, () => WHOLE_BODY);
  if (end.result === undefined) {
    throw end.failure;
  }
  return end.result;
}

/** ".7.download" → ".7.range.download": a temporary name the sweep knows too. */
export function segmentPathOf(toFile: string): string {
  return `${toFile.replace(/\.download$/, '')}.range.download`;
}

async function removeIfThere(path: string): Promise<void> {
  try {
    if (await RNFS.exists(path)) {
      await RNFS.unlink(path);
    }
  } catch {
    // A segment left behind is swept with the other temporary files.
  }
}

async function sizeOf(path: string): Promise<number> {
  return (await RNFS.exists(path)) ? (await RNFS.stat(path)).size : 0;
}

/**
 * Adds the segment's bytes after the partial file's, natively (the library
 * streams file to file). The partial must stop exactly at the resume point,
 * and afterwards hold exactly both: a partial left in between is no prefix
 * one can trust, and goes, so the next try starts over.
 */
async function appendSegment(
  toFile: string,
  segment: string,
  offset: number,
): Promise<number> {
  const added = await sizeOf(segment);
  if (added === 0) {
    return 0;
  }
  if ((await sizeOf(toFile)) !== offset) {
    throw new Error('the partial file changed before its rest was added');
  }
  let failure: unknown;
  try {
    await ReactNativeBlobUtil.fs.appendFile(toFile, segment, 'uri');
  } catch (error) {
    failure = error;
  }
  const now = await sizeOf(toFile);
  if (now === offset + added && failure === undefined) {
    return added;
  }
  if (now !== offset) {
    await removeIfThere(toFile);
  }
  throw failure ?? new Error('the partial file did not take its rest whole');
}

/**
 * The rest of a partial file: the library cannot write into an existing
 * file, so the answer goes to a segment beside it. A 206 from the resume
 * point is appended (what came of a cut one too, so a line that keeps
 * dropping still gains); a 200 is the changed file, whole, and replaces
 * the partial (or, when none of it came, takes the partial away); anything
 * else leaves the partial as it was. The segment is
 * on the disk twice until the append ends, and the size cap counts it so.
 */
async function downloadRest(
  url: string,
  toFile: string,
  resume: ResumePoint,
  headers: Record<string, string>,
  options: DownloadOptions,
): Promise<DownloadResult> {
  const segment = segmentPathOf(toFile);
  await removeIfThere(segment);
  let status: number | undefined;
  let continued: ReturnType<typeof continuation>;
  const end = await transfer(
    url,
    segment,
    headers,
    options,
    (statusCode, answerHeaders) => {
      status = statusCode;
      continued = continuation(
        resume,
        statusCode,
        headerValue(answerHeaders, 'content-range'),
      );
      return continued === undefined
        ? WHOLE_BODY
        : { base: continued.from, whole: continued.total, diskCost: 2 };
    },
  );
  try {
    if (continued !== undefined) {
      await appendSegment(toFile, segment, continued.from);
    } else if (status === 200) {
      // The old bytes are of another file, even when none of the new came.
      await removeIfThere(toFile);
      if (await RNFS.exists(segment)) {
        await RNFS.moveFile(segment, toFile);
      }
    }
  } finally {
    await removeIfThere(segment);
  }
  if (end.result === undefined) {
    throw end.failure;
  }
  return continued === undefined
    ? end.result
    : { ...end.result, resumedFrom: continued.from };
}

/**
 * A whole file, or the rest of a partial one when `resume` says where it
 * stops. Only on Android: on iOS the library tells no progress for a 206
 * (the idle rule would stop every rest) and keeps no byte of a cut
 * transfer, so there every answer is whole.
 */
async function download(
  url: string,
  toFile: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const asked = rangeRequestHeaders(options.resume);
  if (
    Platform.OS !== 'android' ||
    options.resume === undefined ||
    Object.keys(asked).length === 0
  ) {
    return downloadWhole(url, toFile, options);
  }
  return downloadRest(url, toFile, options.resume, asked, options);
}

function kind(item: { isFile(): boolean; isDirectory(): boolean }): string {
  if (item.isFile()) {
    return 'file';
  }
  return item.isDirectory() ? 'directory' : 'other';
}

export const fileSystem: FileSystem = {
  documentDirectoryPath: RNFS.DocumentDirectoryPath,
  downloadDirectoryPath: RNFS.DownloadDirectoryPath,

  exists: path => RNFS.exists(path),

  async stat(path): Promise<FileStat> {
    const result = await RNFS.stat(path);
    return { size: result.size, type: kind(result) };
  },

  async readHeadBase64(path, length) {
    // A length of 0 would make the native side read the whole file.
    if (length <= 0) {
      return '';
    }
    return RNFS.read(path, length, 0, 'base64');
  },

  async readRangeBase64(path, offset, length) {
    if (length <= 0) {
      return '';
    }
    // The library takes the length before the offset, the reverse of this method: offset 100 and
    // length 64 become read(path, 64, 100).
    return RNFS.read(path, length, offset, 'base64');
  },

  async freeSpace() {
    try {
      return (await RNFS.getFSInfo()).freeSpace;
    } catch {
      // Undefined means "not known", which a caller can tell apart from a full disk's 0.
      return undefined;
    }
  },

  async volumeSize() {
    try {
      return (await RNFS.getFSInfo()).totalSpace;
    } catch {
      return undefined;
    }
  },

  downloadFile: download,

  moveFile: (from, to) => RNFS.moveFile(from, to),
  mkdir: path => RNFS.mkdir(path),
  unlink: path => RNFS.unlink(path),

  async readDir(path): Promise<DirEntry[]> {
    const items = await RNFS.readDir(path);
    // The kind methods are called here, so callers get plain booleans.
    return items.map(item => ({
      name: item.name,
      path: item.path,
      isFile: item.isFile(),
      isDirectory: item.isDirectory(),
    }));
  },

  writeFileBase64: (path, base64) => RNFS.writeFile(path, base64, 'base64'),

  // Hashed on the native side, which reads the file in pieces.
  sha256: async path => (await RNFS.hash(path, 'sha256')).toLowerCase(),
};
