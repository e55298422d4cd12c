import * as RNFS from '@dr.pogodin/react-native-fs';
import type {
  DirEntry,
  DownloadOptions,
  DownloadResult,
  FileStat,
  FileSystem,
} from './fileSystem';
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

/**
 * The library's own timeouts cover connecting and silence; the minimum
 * progress rule, the size cap and the owner's abort stop the job through
 * `stopDownload`, and the failure then told is the limit, not the stop.
 */
async function download(
  url: string,
  toFile: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const limits: DownloadLimits = { ...DOWNLOAD_LIMITS, ...options.limits };
  const watch = new ProgressWatch(limits);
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
  const tooLarge = (declared: number | undefined, sofar: number) =>
    (declared !== undefined && declared > limits.maxBytes) ||
    sofar > limits.maxBytes;
  const job = RNFS.downloadFile({
    fromUrl: url,
    toFile,
    // An ordinary foreground transfer, never left to the system's timing.
    background: false,
    discretionary: false,
    connectionTimeout: limits.idleTimeoutMs,
    readTimeout: limits.idleTimeoutMs,
    progressInterval: PROGRESS_INTERVAL_MS,
    // The library cannot append to a file: `resume` is not asked for, and
    // every answer is written whole.
    begin: ({ contentLength, statusCode, headers }) => {
      options.onResponse?.(statusCode, headers ?? {});
      const declared = contentLength >= 0 ? contentLength : undefined;
      if (tooLarge(declared, 0)) {
        breakWith(tooLargeError(declared, limits.maxBytes));
      }
    },
    progress: ({ contentLength, bytesWritten }) => {
      const declared = contentLength >= 0 ? contentLength : undefined;
      counting(bytesWritten);
      if (tooLarge(declared, bytesWritten)) {
        breakWith(tooLargeError(declared, limits.maxBytes));
        return;
      }
      options.onProgress?.(bytesWritten, declared);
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
    return {
      statusCode: result.statusCode,
      headers: result.headers ?? {},
      bytesWritten: result.bytesWritten,
    };
  } catch (error) {
    throw broken ?? errorWithoutUrl(error, url);
  } finally {
    clearInterval(ticker);
    options.signal?.removeEventListener('abort', onAbort);
  }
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
    return RNFS.read(path, length, offset, 'base64');
  },

  async freeSpace() {
    try {
      return (await RNFS.getFSInfo()).freeSpace;
    } catch {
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
    return items.map(item => ({
      name: item.name,
      path: item.path,
      isFile: item.isFile(),
      isDirectory: item.isDirectory(),
    }));
  },

  writeFileBase64: (path, base64) => RNFS.writeFile(path, base64, 'base64'),
};
