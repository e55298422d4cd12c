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
import {
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import type {
  DownloadProgress,
  DirEntry,
  DownloadResult,
  FileStat,
  FileSystem,
} from '../fileSystem';
import { textWithoutUrl } from '../lib/redact';

/** No byte for this long ends a download, as the device's downloader does. */
export const DEFAULT_READ_TIMEOUT_MS = 15000;

/** Body bytes gathered before one write; keeps syscalls few and memory flat. */
const WRITE_BATCH_BYTES = 2 * 1024 * 1024;

/** Redirects followed before the last answer is taken as it is. */
const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface NodeFileSystemOptions {
  documentDirectoryPath: string;
  /** defaults to the document directory */
  downloadDirectoryPath?: string;
  readTimeoutMs?: number;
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
function writeBody(body: IncomingMessage, file: FileHandle): Promise<number> {
  return new Promise((resolve, reject) => {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let total = 0;
    let writing = false;
    let ended = false;
    let failed = false;
    const fail = (error: unknown) => {
      if (!failed) {
        failed = true;
        body.destroy();
        reject(error);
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
      writeFully(file, chunks).then(() => {
        writing = false;
        if (body.isPaused()) {
          body.resume();
        }
        flush();
      }, fail);
    };
    body.on('data', (chunk: Buffer) => {
      pending.push(chunk);
      pendingBytes += chunk.byteLength;
      total += chunk.byteLength;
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

/** Counts the body's bytes for a progress listener; attached after the writer's own listener. */
function reportProgress(
  body: IncomingMessage,
  onProgress: DownloadProgress | undefined,
): void {
  if (!onProgress) {
    return;
  }
  const length = Number(body.headers['content-length']);
  const contentLength = length > 0 ? length : undefined;
  let seen = 0;
  body.on('data', (chunk: Buffer) => {
    seen += chunk.byteLength;
    onProgress(seen, contentLength);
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

/** One GET; `onStall` runs when the socket has been idle for `timeoutMs`. */
function get(
  url: URL,
  timeoutMs: number,
  onStall: (req: ClientRequest) => void,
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
    const req = send(url, { method: 'GET' }, resolve);
    req.setTimeout(timeoutMs, () => onStall(req));
    req.on('error', reject);
    req.end();
  });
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

    async downloadFile(url, toFile, transfer): Promise<DownloadResult> {
      let stalled = false;
      const onStall = (req: ClientRequest) => {
        stalled = true;
        req.destroy(new Error('stalled'));
      };
      let response: IncomingMessage | undefined;
      try {
        let target = new URL(url);
        for (let hop = 0; ; hop += 1) {
          response = await get(target, readTimeoutMs, onStall);
          const location = response.headers.location;
          const status = response.statusCode ?? 0;
          if (
            !REDIRECT_STATUSES.has(status) ||
            !location ||
            hop >= MAX_REDIRECTS
          ) {
            break;
          }
          response.resume(); // the redirect's own body is of no use
          target = new URL(location, target);
        }
        const file = await open(toFile, 'w');
        let bytesWritten = 0;
        try {
          const writing = writeBody(response, file);
          reportProgress(response, transfer?.onProgress);
          bytesWritten = await writing;
        } finally {
          await file.close();
        }
        return {
          statusCode: response.statusCode ?? 0,
          headers: headerRecord(response.rawHeaders),
          bytesWritten,
        };
      } catch (error) {
        response?.destroy();
        if (stalled) {
          throw new Error(`download failed: no data for ${readTimeoutMs} ms`);
        }
        throw transportError(error, url);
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
