import { createHash } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import {
  access,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  stat,
  statfs,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import {
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { performance } from 'node:perf_hooks';
// The binding's own clock and timers: a transfer's limits run in real time
// whatever the app's (or a test's) timers do.
import { clearInterval, setInterval } from 'node:timers';
import type {
  DirEntry,
  DownloadOptions,
  DownloadResult,
  FileStat,
  FileSystem,
} from '../fileSystem';
import { continuation, rangeRequestHeaders } from '../lib/rangeAnswer';
import { textWithoutUrl } from '../lib/redact';
import {
  DOWNLOAD_LIMITS,
  ProgressWatch,
  stoppedError,
  tooLargeError,
  TransferLimitError,
  type DownloadLimits,
} from '../lib/transferLimits';

/** Body bytes gathered before one write; keeps syscalls few and memory flat. */
const WRITE_BATCH_BYTES = 2 * 1024 * 1024;

/** Redirects followed before the last answer is taken as it is. */
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface NodeFileSystemOptions {
  documentDirectoryPath: string;
  /** defaults to the document directory */
  downloadDirectoryPath?: string;
  /** the idle limit of every download (default: `DOWNLOAD_LIMITS.idleTimeoutMs`) */
  readTimeoutMs?: number;
  /** limits for every download, replacing the defaults one by one; a call's own size cap can only lower it */
  limits?: Partial<DownloadLimits>;
  /** aborting it stops every download in flight (a process shutting down) */
  signal?: AbortSignal;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/** The failure, told without the URL: a query string may carry a secret. */
function transportError(error: unknown, url: string): Error {
  const wrapped = new Error(
    `download failed: ${textWithoutUrl(messageOf(error), url)}`,
  ) as Error & { code?: string };
  const code = errorCode(error);
  if (code !== undefined) {
    wrapped.code = code;
  }
  return wrapped;
}

async function writeFully(file: FileHandle, chunks: Buffer[]) {
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const { bytesWritten } = await file.writev(chunks);
  if (bytesWritten < total) {
    let rest = Buffer.concat(chunks).subarray(bytesWritten);
    while (rest.byteLength > 0) {
      const written = await file.write(rest);
      rest = rest.subarray(written.bytesWritten);
    }
  }
}

/**
 * Streams the body into the file: one batch accumulates while the previous
 * one is written, and the socket pauses when the disk falls two batches
 * behind, so memory stays flat whatever the size.
 */
function writeBody(
  body: IncomingMessage,
  file: FileHandle,
  onChunk: (total: number, size: number) => Error | undefined,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let total = 0;
    let writing = false;
    let ended = false;
    let failed = false;
    let lastWrite: Promise<void> = Promise.resolve();
    // The bytes that arrived before a failure still go to the file: a
    // later download resumes after them.
    const fail = (error: unknown) => {
      if (!failed) {
        failed = true;
        body.destroy();
        const rest = pending;
        pending = [];
        lastWrite
          .then(() => (rest.length > 0 ? writeFully(file, rest) : undefined))
          .then(
            () => reject(error),
            () => reject(error),
          );
      }
    };

    const flush = () => {
      if (failed || writing) {
        return;
      }
      if (pending.length === 0) {
        if (ended) {
          resolve(total);
        }
        return;
      }
      const chunks = pending;
      pending = [];
      pendingBytes = 0;
      writing = true;
      lastWrite = writeFully(file, chunks);
      lastWrite.then(() => {
        writing = false;
        if (body.isPaused()) {
          body.resume();
        }
        flush();
      }, fail);
    };
    // A body ended while the file was being opened (a stop, a limit, a
    // reset) has sent its last event already: nothing would end the wait.
    if (body.destroyed) {
      fail(
        body.errored ??
          new Error('connection closed before the end of the body'),
      );
      return;
    }
    body.on('data', (chunk: Buffer) => {
      pending.push(chunk);
      pendingBytes += chunk.byteLength;
      total += chunk.byteLength;
      const broken = onChunk(total, chunk.byteLength);
      if (broken) {
        fail(broken);
        return;
      }
      if (pendingBytes < WRITE_BATCH_BYTES) {
        return;
      }
      if (!writing) {
        flush();
      } else if (pendingBytes >= 2 * WRITE_BATCH_BYTES) {
        body.pause();
      }
    });
    body.on('end', () => {
      ended = true;
      flush();
    });
    body.on('error', fail);
    body.on('close', () => {
      if (!ended) {
        fail(new Error('connection closed before the end of the body'));
      }
    });
  });
}

/** Header record in the order received; a repeated header is joined with ", ". */
function headerRecord(rawHeaders: string[]): Record<string, string> {
  const record: Record<string, string> = {};
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] as string;
    const value = rawHeaders[i + 1] as string;
    const previous = record[name];
    record[name] = previous === undefined ? value : `${previous}, ${value}`;
  }
  return record;
}

/** One GET; `onRequest` is given the request, so a limit can end it. */
function get(
  url: URL,
  headers: Record<string, string>,
  onRequest: (req: ClientRequest) => void,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const send =
      url.protocol === 'https:'
        ? httpsRequest
        : url.protocol === 'http:'
        ? httpRequest
        : undefined;
    if (!send) {
      reject(new Error(`unsupported protocol ${url.protocol}`));
      return;
    }
    const req = send(url, { method: 'GET', headers }, resolve);
    onRequest(req);
    req.on('error', reject);
    req.end();
  });
}

/** At most `length` bytes from `offset` on, as Base64. */
async function readRange(
  path: string,
  offset: number,
  length: number,
): Promise<string> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(Math.max(0, length));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await file.read(
        buffer,
        filled,
        buffer.length - filled,
        offset + filled,
      );
      if (bytesRead === 0) {
        break;
      }
      filled += bytesRead;
    }
    return buffer.subarray(0, filled).toString('base64');
  } finally {
    await file.close();
  }
}

/** A limit's failure as this binding tells every failure. */
function limitFailure(error: TransferLimitError): TransferLimitError {
  return new TransferLimitError(
    error.limit,
    `download failed: ${error.message}`,
    error.declaredBytes,
  );
}

function declaredLength(response: IncomingMessage): number | undefined {
  const text = response.headers['content-length'];
  const value = text === undefined ? NaN : Number(text);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * One download under its limits: a timer checks idleness and progress, each
 * chunk counts towards the size cap, and either signal stops it.
 */
async function download(
  url: string,
  toFile: string,
  limits: DownloadLimits,
  signals: Array<AbortSignal | undefined>,
  options: DownloadOptions | undefined,
): Promise<DownloadResult> {
  const watch = new ProgressWatch(limits, () => performance.now());
  let broken: TransferLimitError | undefined;
  let req: ClientRequest | undefined;
  let response: IncomingMessage | undefined;
  const breakWith = (error: TransferLimitError) => {
    if (broken) {
      return;
    }
    broken = limitFailure(error);
    // The body, when there is one, fails the write; before it, the request fails the GET.
    if (response) {
      response.destroy(broken);
    }
    req?.destroy(broken);
  };
  const ticker = setInterval(() => {
    const error = watch.check();
    if (error) {
      breakWith(error);
    }
  }, watch.tickMs);
  const onAbort = () => breakWith(stoppedError());
  const live = signals.filter((s): s is AbortSignal => s !== undefined);
  for (const signal of live) {
    signal.addEventListener('abort', onAbort);
  }
  try {
    if (live.some(signal => signal.aborted)) {
      onAbort();
      throw broken;
    }
    let target = new URL(url);
    const asked = rangeRequestHeaders(options?.resume);
    for (let hop = 0; ; hop += 1) {
      response = await get(target, asked, sent => {
        req = sent;
      });
      const location = response.headers.location;
      const status = response.statusCode ?? 0;
      if (!REDIRECT_STATUSES.has(status) || !location || hop >= MAX_REDIRECTS) {
        break;
      }
      response.resume(); // the redirect's own body is of no use
      target = new URL(location, target);
    }
    const statusCode = response.statusCode ?? 0;
    const headers = headerRecord(response.rawHeaders);
    options?.onResponse?.(statusCode, headers);
    // The owner may stop the transfer on seeing the answer.
    if (broken) {
      throw broken;
    }
    const declared = declaredLength(response);
    if (declared !== undefined && declared > limits.maxBytes) {
      breakWith(tooLargeError(declared, limits.maxBytes));
      throw broken;
    }
    const continued = continuation(
      options?.resume,
      statusCode,
      response.headers['content-range'],
    );
    const from = continued?.from ?? 0;
    const whole =
      continued === undefined ? declared : continued.total ?? undefined;
    // Appending after exactly the bytes the answer continues.
    const file = await open(toFile, continued ? 'a' : 'w');
    let bytesWritten = 0;
    try {
      if (continued) {
        // Never zeros in place of bytes that went missing meanwhile.
        if ((await file.stat()).size < from) {
          throw new Error('the partial file is shorter than its resume point');
        }
        await file.truncate(from);
      }
      bytesWritten = await writeBody(response, file, (total, size) => {
        watch.bytes(size);
        if (total > limits.maxBytes) {
          return limitFailure(tooLargeError(declared, limits.maxBytes));
        }
        options?.onProgress?.(from + total, whole);
        return undefined;
      });
    } finally {
      await file.close();
    }
    return continued
      ? { statusCode, headers, bytesWritten, resumedFrom: from }
      : { statusCode, headers, bytesWritten };
  } catch (error) {
    response?.destroy();
    if (broken) {
      throw broken;
    }
    if (error instanceof TransferLimitError) {
      throw error;
    }
    throw transportError(error, url);
  } finally {
    clearInterval(ticker);
    for (const signal of live) {
      signal.removeEventListener('abort', onAbort);
    }
  }
}

/**
 * A call's limits over the binding's: the call may lower the size cap (the
 * room left on the disk), never raise it past what the binding was given.
 */
function callLimits(
  base: DownloadLimits,
  call: Partial<DownloadLimits> | undefined,
): DownloadLimits {
  const merged = { ...base, ...call };
  return { ...merged, maxBytes: Math.min(base.maxBytes, merged.maxBytes) };
}

/**
 * The file system over node:fs, rooted wherever the caller says (tests use a
 * temporary directory). Downloads use node:http(s) rather than fetch, whose
 * web streams cost about a quarter of the throughput (bench/storage.bench.ts)
 * and which sorts the headers; here they come in the order received. The
 * body streams to disk.
 */
export function createNodeFileSystem(
  options: NodeFileSystemOptions,
): FileSystem {
  const baseLimits: DownloadLimits = {
    ...DOWNLOAD_LIMITS,
    ...(options.readTimeoutMs === undefined
      ? {}
      : { idleTimeoutMs: options.readTimeoutMs }),
    ...options.limits,
  };
  return {
    documentDirectoryPath: options.documentDirectoryPath,
    downloadDirectoryPath:
      options.downloadDirectoryPath ?? options.documentDirectoryPath,

    async exists(path) {
      try {
        await access(path, constants.F_OK);
        return true;
      } catch (error) {
        const code = errorCode(error);
        if (code === 'ENOENT' || code === 'ENOTDIR') {
          return false;
        }
        throw error;
      }
    },

    async stat(path): Promise<FileStat> {
      const result = await stat(path);
      const type = result.isFile()
        ? 'file'
        : result.isDirectory()
        ? 'directory'
        : 'other';
      return { size: result.size, type };
    },

    readHeadBase64: (path, length) => readRange(path, 0, length),
    readRangeBase64: (path, offset, length) => readRange(path, offset, length),

    async freeSpace() {
      try {
        const info = await statfs(options.documentDirectoryPath);
        return Number(info.bavail) * Number(info.bsize);
      } catch {
        return undefined;
      }
    },

    async volumeSize() {
      try {
        const info = await statfs(options.documentDirectoryPath);
        return Number(info.blocks) * Number(info.bsize);
      } catch {
        return undefined;
      }
    },

    downloadFile: (url, toFile, downloadOptions) =>
      download(
        url,
        toFile,
        callLimits(baseLimits, downloadOptions?.limits),
        [options.signal, downloadOptions?.signal],
        downloadOptions,
      ),

    moveFile: (from, to) => rename(from, to),

    async mkdir(path) {
      await mkdir(path, { recursive: true });
    },

    // Like the device's binding: a directory goes with its contents; a missing path fails.
    unlink: path => rm(path, { recursive: true }),

    async readDir(path): Promise<DirEntry[]> {
      const entries = await readdir(path, { withFileTypes: true });
      // One join for the directory: a name from the listing needs none.
      const base = join(path);
      const prefix = base.endsWith('/') ? base : `${base}/`;
      return entries.map(entry => ({
        name: entry.name,
        path: prefix + entry.name,
        isFile: entry.isFile(),
        isDirectory: entry.isDirectory(),
      }));
    },

    writeFileBase64: (path, base64) =>
      writeFile(path, Buffer.from(base64, 'base64')),

    async sha256(path) {
      const hash = createHash('sha256');
      await pipeline(createReadStream(path), async source => {
        for await (const chunk of source) {
          hash.update(chunk as Buffer);
        }
      });
      return hash.digest('hex');
    },
  };
}
