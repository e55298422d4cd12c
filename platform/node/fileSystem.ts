import { constants } from 'node:fs';
import {
  access,
  mkdir,
  open,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { join } from 'node:path';
// Transport time-outs run on the real clock even under a test's fake timers.
import { clearTimeout, setTimeout } from 'node:timers';
import type {
  DirEntry,
  DownloadResult,
  FileStat,
  FileSystem,
} from '../fileSystem';

/** No byte for this long ends a download, as the device's downloader does. */
export const DEFAULT_READ_TIMEOUT_MS = 15000;

/** Body bytes gathered before one write; keeps syscalls few and memory flat. */
const WRITE_BATCH_BYTES = 1024 * 1024;

export interface NodeFileSystemOptions {
  documentDirectoryPath: string;
  /** defaults to the document directory */
  downloadDirectoryPath?: string;
  readTimeoutMs?: number;
}

/** Fires `onIdle` once nothing has touched it for `ms`. */
function idleTimer(ms: number, onIdle: () => void) {
  let timer = setTimeout(onIdle, ms);
  return {
    touch() {
      clearTimeout(timer);
      timer = setTimeout(onIdle, ms);
    },
    stop() {
      clearTimeout(timer);
    },
  };
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function writeFully(file: FileHandle, chunks: Uint8Array[]) {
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
 * one is written, so memory stays at about two batches whatever the size.
 */
async function writeBody(
  body: ReadableStream<Uint8Array>,
  file: FileHandle,
  onData: () => void,
): Promise<number> {
  const reader = body.getReader();
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let total = 0;
  let inFlight: Promise<void> | undefined;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      onData();
      pending.push(value);
      pendingBytes += value.byteLength;
      total += value.byteLength;
      if (pendingBytes >= WRITE_BATCH_BYTES) {
        await inFlight;
        inFlight = writeFully(file, pending);
        // Observed at the next await; this only keeps it from counting as unhandled.
        inFlight.catch(() => undefined);
        pending = [];
        pendingBytes = 0;
      }
    }
    await inFlight;
    if (pending.length > 0) {
      await writeFully(file, pending);
    }
    return total;
  } catch (error) {
    await inFlight?.catch(() => undefined);
    reader.cancel().catch(() => undefined);
    throw error;
  }
}

/** Header record; a repeated header (set-cookie) is joined with ", ". */
function headerRecord(headers: Headers): Record<string, string> {
  const record: Record<string, string> = {};
  headers.forEach((value, name) => {
    const previous = record[name];
    record[name] = previous === undefined ? value : `${previous}, ${value}`;
  });
  return record;
}

function messageOf(error: unknown): string | undefined {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : undefined;
}

/** The failure, told without the URL: a query string may carry a secret. */
function transportError(error: unknown, url: string): Error {
  const cause = (error as { cause?: unknown } | null)?.cause;
  // fetch wraps the reason ("other side closed", "connect ECONNREFUSED ...").
  const inner = messageOf(cause) === undefined ? error : cause;
  const reason = (messageOf(inner) ?? String(inner)).split(url).join('<url>');
  const wrapped = new Error(`download failed: ${reason}`) as Error & {
    code?: string;
  };
  const code = errorCode(inner) ?? errorCode(error);
  if (code !== undefined) {
    wrapped.code = code;
  }
  return wrapped;
}

/**
 * The file system over node:fs, rooted wherever the caller says (tests use a
 * temporary directory). Downloads use fetch and stream the body to disk.
 */
export function createNodeFileSystem(
  options: NodeFileSystemOptions,
): FileSystem {
  const readTimeoutMs = options.readTimeoutMs ?? DEFAULT_READ_TIMEOUT_MS;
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

    async readHeadBase64(path, length) {
      const file = await open(path, 'r');
      try {
        const buffer = Buffer.alloc(Math.max(0, length));
        let filled = 0;
        while (filled < buffer.length) {
          const { bytesRead } = await file.read(
            buffer,
            filled,
            buffer.length - filled,
            filled,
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
    },

    async downloadFile(url, toFile): Promise<DownloadResult> {
      const controller = new AbortController();
      let stalled = false;
      const idle = idleTimer(readTimeoutMs, () => {
        stalled = true;
        controller.abort();
      });
      try {
        const response = await fetch(url, { signal: controller.signal });
        idle.touch();
        const headers = headerRecord(response.headers);
        let file: FileHandle;
        try {
          file = await open(toFile, 'w');
        } catch (error) {
          response.body?.cancel().catch(() => undefined);
          throw error;
        }
        let bytesWritten = 0;
        try {
          if (response.body) {
            bytesWritten = await writeBody(response.body, file, idle.touch);
          }
        } finally {
          await file.close();
        }
        return { statusCode: response.status, headers, bytesWritten };
      } catch (error) {
        if (stalled) {
          throw new Error(`download failed: no data for ${readTimeoutMs} ms`);
        }
        throw transportError(error, url);
      } finally {
        idle.stop();
      }
    },

    moveFile: (from, to) => rename(from, to),

    async mkdir(path) {
      await mkdir(path, { recursive: true });
    },

    // Like the device's binding: a directory goes with its contents; a missing path fails.
    unlink: path => rm(path, { recursive: true }),

    async readDir(path): Promise<DirEntry[]> {
      const entries = await readdir(path, { withFileTypes: true });
      return entries.map(entry => ({
        name: entry.name,
        path: join(path, entry.name),
        isFile: entry.isFile(),
        isDirectory: entry.isDirectory(),
      }));
    },

    writeFileBase64: (path, base64) =>
      writeFile(path, Buffer.from(base64, 'base64')),
  };
}
