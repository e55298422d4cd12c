// The files a screen lends its siblings: a read-only HTTP/1.1 server on the
// screen's own LAN address that answers GET and HEAD of "/ads/<id>/<filename>"
// with the proved file the ad table holds for that id, and nothing else. No
// listing, no other path, one range at most, one request per connection, a
// few connections at once, and deadlines for peers that stall. Written over
// the TCP facade and the file-system facade only, so the headless player
// (node:net) and the device (react-native-tcp-socket) run this same code.
import { base64ToBytes } from '../../platform/lib/base64Bytes';
import type { FileSystem } from '../../platform/fileSystem';
import type { Logger } from '../../platform/log';
import { DOWNLOAD_LIMITS } from '../../platform/lib/transferLimits';
import type { TcpConnection, TcpServer } from '../../platform/tcpServer';
import { SIBLING_FILES_PATH } from '../../shared/siblingAddress';
import { isSafeFileName } from '../files/videoFiles';
import {
  headEnd,
  latin1,
  MAX_HEAD_BYTES,
  parseRequestHead,
  type RequestHead,
} from './requestHead';

/** Siblings served at once: a clinic has a handful of screens. */
export const MAX_SIBLING_CONNECTIONS = 8;
/** A request's head arrives within this of the connection, or the connection is closed. */
export const HEAD_DEADLINE_MS = 5000;
/** A peer that takes no bytes for this long is dropped (a sibling reads as fast as its LAN allows). */
export const IDLE_TIMEOUT_MS = 15_000;
/** Bytes read from the file and written at a time. */
const CHUNK_BYTES = 128 * 1024;

const PATH = new RegExp(
  `^${SIBLING_FILES_PATH}([1-9][0-9]{0,14})/([^/?#]{1,255})$`,
);

/** The ad table's row for an id, as far as lending it goes. */
export interface LentFile {
  filename: string;
  localPath: string;
  /** set once the file was proved to have it; a file without is not lent */
  sha256?: string;
}

/** Runs `fire` after `ms` unless the returned function runs first. */
export type Schedule = (ms: number, fire: () => void) => () => void;

const timerSchedule: Schedule = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

export interface SiblingFileServerOptions {
  /** the LAN address to listen on; never 0.0.0.0 */
  host: string;
  /** 0 or absent: any free port */
  port?: number;
  tcp: TcpServer;
  fs: Pick<FileSystem, 'stat' | 'readRangeBase64'>;
  /** the videos directory: only files directly in it are served */
  videosDir: string;
  /** the ad table's row for the id, if there is one */
  lookup: (id: number) => Promise<LentFile | undefined>;
  /** bytes so far when this screen is downloading the ad now; undefined when it is not */
  downloading?: (id: number) => Promise<number | undefined>;
  log: Logger;
  /** the deadlines' timer (default: setTimeout) */
  schedule?: Schedule;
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

const REASONS: Record<number, string> = {
  200: 'OK',
  206: 'Partial Content',
  400: 'Bad Request',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  416: 'Range Not Satisfiable',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
  505: 'HTTP Version Not Supported',
};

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

/** The answer's head: status line, the fields, and the rule of one request per connection. */
export function responseHead(
  status: number,
  fields: Record<string, string>,
): Uint8Array {
  const lines = [`HTTP/1.1 ${status} ${REASONS[status] ?? 'Unknown'}`];
  for (const [name, value] of Object.entries({
    ...fields,
    connection: 'close',
  })) {
    lines.push(`${name}: ${value}`);
  }
  // The fields are ASCII: the text's code units are its bytes.
  const text = `${lines.join('\r\n')}\r\n\r\n`;
  return Uint8Array.from(text, c => c.charCodeAt(0));
}

/** What to send for a request: a head alone, or a head and a byte range of a file. */
type Answer =
  | { status: number; fields: Record<string, string>; file?: undefined }
  | {
      status: 200 | 206;
      fields: Record<string, string>;
      file: { path: string; start: number; end: number };
    };

const refusal = (
  status: number,
  extra: Record<string, string> = {},
): Answer => ({
  status,
  fields: { ...extra, 'content-length': '0' },
});

/** The answer to one parsed request; reads the table and the file's size, nothing more. */
async function answerFor(
  options: SiblingFileServerOptions,
  request: RequestHead,
): Promise<Answer> {
  const match = PATH.exec(request.target);
  let filename: string;
  try {
    filename = decodeURIComponent(match?.[2] ?? '');
  } catch {
    filename = '';
  }
  if (!match || !isSafeFileName(filename)) {
    return refusal(404);
  }
  const id = Number(match[1]);
  const lent = await options.lookup(id);
  // Only the table's proved file for that id, directly in the videos directory.
  if (
    !lent ||
    !lent.sha256 ||
    lent.filename !== filename ||
    lent.localPath !== `${options.videosDir}/${filename}`
  ) {
    const sofar = await options.downloading?.(id);
    if (sofar === undefined) {
      return refusal(404);
    }
    // Coming: the sibling may wait for this copy rather than fetch its own.
    return refusal(503, {
      'retry-after': String(RETRY_AFTER_S),
      [DOWNLOADED_HEADER]: String(sofar),
    });
  }
  let size: number;
  try {
    const info = await options.fs.stat(lent.localPath);
    if (info.type !== 'file' || info.size > DOWNLOAD_LIMITS.maxBytes) {
      return refusal(404);
    }
    size = info.size;
  } catch {
    return refusal(404);
  }
  const range = byteRange(request.fields.get('range'), size);
  if (range === 'bad') {
    return refusal(416, { 'content-range': `bytes */${size}` });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const fields: Record<string, string> = {
    'content-type': 'application/octet-stream',
    'content-length': String(Math.max(0, end - start + 1)),
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  };
  if (range) {
    fields['content-range'] = `bytes ${start}-${end}/${size}`;
  }
  return request.method === 'HEAD' || size === 0
    ? { status: range ? 206 : 200, fields }
    : {
        status: range ? 206 : 200,
        fields,
        file: { path: lent.localPath, start, end },
      };
}

/** One connection: its head under the deadline and the size cap, one answer, then the end. */
function serveConnection(
  options: SiblingFileServerOptions,
  connection: TcpConnection,
): void {
  const schedule = options.schedule ?? timerSchedule;
  let head = new Uint8Array(0);
  let reading = true;
  let closed = false;
  connection.onClose(() => {
    closed = true;
  });
  const stopHead = schedule(HEAD_DEADLINE_MS, () => {
    if (reading) {
      reading = false;
      connection.destroy();
    }
  });
  /** A write under the idle limit: a peer that takes nothing for that long is dropped. */
  const send = async (bytes: Uint8Array) => {
    const stopIdle = schedule(IDLE_TIMEOUT_MS, () => connection.destroy());
    try {
      await connection.write(bytes);
    } finally {
      stopIdle();
    }
  };
  const answer = async (request: RequestHead | { refused: number }) => {
    const reply: Answer =
      'refused' in request
        ? refusal(
            request.refused,
            request.refused === 405 ? { allow: 'GET, HEAD' } : {},
          )
        : await answerFor(options, request);
    await send(responseHead(reply.status, reply.fields));
    if (reply.file) {
      const { path, end } = reply.file;
      for (let at = reply.file.start; at <= end && !closed; ) {
        const length = Math.min(CHUNK_BYTES, end - at + 1);
        const bytes = base64ToBytes(
          await options.fs.readRangeBase64(path, at, length),
        ).subarray(0, length);
        if (bytes.length === 0) {
          // The file shrank under us: the answer cannot be whole.
          connection.destroy();
          return;
        }
        await send(bytes);
        at += bytes.length;
      }
    }
    connection.end();
  };
  const handle = (request: RequestHead | { refused: number }) => {
    answer(request).catch(error => {
      if (!closed) {
        options.log.warn('[SIBLINGS] SERVE ERROR', {
          error: error instanceof Error ? error.message : String(error),
        });
      }
      connection.destroy();
    });
  };
  connection.onData(chunk => {
    if (!reading) {
      return; // one request per connection: what follows its head is not read
    }
    const searchFrom = Math.max(0, head.length - 3);
    const grown = new Uint8Array(head.length + chunk.length);
    grown.set(head);
    grown.set(chunk, head.length);
    head = grown;
    const end = headEnd(head, searchFrom);
    if (end < 0 && head.length < MAX_HEAD_BYTES) {
      return;
    }
    reading = false;
    stopHead();
    if (end < 0 || end > MAX_HEAD_BYTES) {
      handle({ refused: 431 });
      return;
    }
    handle(parseRequestHead(latin1(head.subarray(0, end - 4))));
  });
  connection.onEnd(() => {
    if (reading) {
      reading = false;
      stopHead();
      connection.destroy();
    }
  });
}

export async function startSiblingFileServer(
  options: SiblingFileServerOptions,
): Promise<SiblingFileServer> {
  let open = 0;
  const listener = await options.tcp.listen(
    options.host,
    options.port ?? 0,
    connection => {
      if (open >= MAX_SIBLING_CONNECTIONS) {
        connection.destroy();
        return;
      }
      open += 1;
      connection.onClose(() => {
        open -= 1;
      });
      serveConnection(options, connection);
    },
  );
  options.log.info('[SIBLINGS] SERVING', {
    host: options.host,
    port: listener.port,
  });
  return {
    address: `http://${options.host}:${listener.port}`,
    close: () => listener.close(),
  };
}
