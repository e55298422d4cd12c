// The files a screen lends its siblings (Node only): a read-only HTTP server
// on the screen's own LAN address that answers GET and HEAD of
// "/ads/<id>/<filename>" with the checked file the ad table holds for that
// id, and nothing else. No listing, no other path, one range at most, a few
// connections at once, and short timeouts for peers that stall.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import {
  createServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, resolve } from 'node:path';
import type { Logger } from '../../platform/log';
import { DOWNLOAD_LIMITS } from '../../platform/lib/transferLimits';
import { SIBLING_FILES_PATH } from '../../shared/siblingAddress';
import { isSafeFileName } from '../files/videoFiles';

/** Siblings served at once: a clinic has a handful of screens. */
export const MAX_SIBLING_CONNECTIONS = 8;
/** A request's headers arrive within this, or the connection is closed. */
const HEADERS_TIMEOUT_MS = 5000;
/** A connection silent for this long is closed (a sibling reads as fast as its LAN allows). */
const IDLE_TIMEOUT_MS = 15_000;

const PATH = new RegExp(
  `^${SIBLING_FILES_PATH}([1-9][0-9]{0,14})/([^/?#]{1,255})$`,
);

/** The ad table's row for an id, as far as serving it goes. */
export interface LentFile {
  filename: string;
  localPath: string;
}

export interface SiblingFileServerOptions {
  /** the LAN address to listen on; never 0.0.0.0 */
  host: string;
  /** 0 or absent: any free port */
  port?: number;
  /** the videos directory: only files directly in it are served */
  videosDir: string;
  /** the ad table's row for the id, if there is one */
  lookup: (id: number) => Promise<LentFile | undefined>;
  /** bytes so far when this screen is downloading the ad now; undefined when it is not */
  downloading?: (id: number) => Promise<number | undefined>;
  log: Logger;
}

export interface SiblingFileServer {
  /** "http://IP:PORT" as siblings reach it */
  address: string;
  close(): Promise<void>;
}

/** Answered with 503 for an ad this screen is fetching: bytes it holds so far. */
export const DOWNLOADED_HEADER = 'x-morva-downloaded';
/** Seconds a sibling waits before it asks again about an ad being fetched. */
const RETRY_AFTER_S = 2;

/** [start, end] of a single "bytes=a-b" range within `size`; 'bad' when it cannot be served; undefined for the whole file. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'bad' | undefined {
  if (header === undefined) {
    return undefined;
  }
  const match = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) {
    return 'bad';
  }
  let start: number;
  let end: number;
  if (match[1] === '') {
    // "bytes=-N": the last N bytes
    const suffix = Number(match[2]);
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  return start <= end && start < size ? { start, end } : 'bad';
}

function refuse(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'content-length': '0' });
  response.end();
}

async function serve(
  options: SiblingFileServerOptions,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    refuse(response, 405);
    return;
  }
  const match = PATH.exec(request.url ?? '');
  let filename: string;
  try {
    filename = decodeURIComponent(match?.[2] ?? '');
  } catch {
    filename = '';
  }
  if (!match || !isSafeFileName(filename)) {
    refuse(response, 404);
    return;
  }
  const id = Number(match[1]);
  const lent = await options.lookup(id);
  const dir = resolve(options.videosDir);
  // Only the table's file for that id, and only where the table's files live.
  if (
    !lent ||
    lent.filename !== filename ||
    resolve(lent.localPath) !== resolve(dir, filename) ||
    dirname(resolve(lent.localPath)) !== dir
  ) {
    const sofar = await options.downloading?.(id);
    if (sofar === undefined) {
      refuse(response, 404);
      return;
    }
    // Coming: the sibling may wait for this copy rather than fetch its own.
    response.writeHead(503, {
      'retry-after': String(RETRY_AFTER_S),
      [DOWNLOADED_HEADER]: String(sofar),
      'content-length': '0',
    });
    response.end();
    return;
  }
  let size: number;
  try {
    const info = await stat(lent.localPath);
    if (!info.isFile() || info.size > DOWNLOAD_LIMITS.maxBytes) {
      refuse(response, 404);
      return;
    }
    size = info.size;
  } catch {
    refuse(response, 404);
    return;
  }
  const range = byteRange(request.headers.range, size);
  if (range === 'bad') {
    response.writeHead(416, {
      'content-range': `bytes */${size}`,
      'content-length': '0',
    });
    response.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const headers: Record<string, string> = {
    'content-type': 'application/octet-stream',
    'content-length': String(end - start + 1),
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  };
  if (range) {
    headers['content-range'] = `bytes ${start}-${end}/${size}`;
  }
  response.writeHead(range ? 206 : 200, headers);
  if (request.method === 'HEAD' || size === 0) {
    response.end();
    return;
  }
  const stream = createReadStream(lent.localPath, { start, end });
  stream.on('error', () => response.destroy());
  response.on('close', () => stream.destroy());
  stream.pipe(response);
}

export function startSiblingFileServer(
  options: SiblingFileServerOptions,
): Promise<SiblingFileServer> {
  const server = createServer((request, response) => {
    serve(options, request, response).catch(error => {
      options.log.warn('[SIBLINGS] SERVE ERROR', {
        error: error instanceof Error ? error.message : String(error),
      });
      if (!response.headersSent) {
        refuse(response, 500);
      } else {
        response.destroy();
      }
    });
  });
  server.maxConnections = MAX_SIBLING_CONNECTIONS;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = 0;
  server.setTimeout(IDLE_TIMEOUT_MS, socket => socket.destroy());
  return new Promise((resolveStart, rejectStart) => {
    server.once('error', rejectStart);
    server.listen({ host: options.host, port: options.port ?? 0 }, () => {
      server.off('error', rejectStart);
      const { port } = server.address() as AddressInfo;
      options.log.info('[SIBLINGS] SERVING', { host: options.host, port });
      resolveStart({
        address: `http://${options.host}:${port}`,
        close: () =>
          new Promise(done => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
