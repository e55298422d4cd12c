/**
 * A real HTTP server on 127.0.0.1 with an ephemeral port, for tests and
 * benchmarks.
 *
 *   const server = await startLoopbackServer();
 *   server.route('GET', '/a.mp4', sendFixture('mp4'));
 *   server.route('POST', '/ads_api/get_ads', (req, res) => {
 *     const { clinic_code } = req.json() as { clinic_code: string };
 *     return sendJson({ status: 200, data: adsOf(clinic_code) })(req, res);
 *   });
 *   await fetch(server.url('/a.mp4?token=x'));
 *   server.requestsTo('/a.mp4');        // what arrived there, in order
 *   await server.close();
 *
 * - `route(method, path, handler)`: `path` is matched exactly, without the
 *   query string; `method` '*' matches any. Registering again replaces the
 *   handler. Unknown paths answer 404.
 * - A handler receives the `LoopbackRequest` (body already read) and the
 *   Node `ServerResponse`; a handler that throws answers 500.
 * - `requests` lists every request received, in order, with its arrival time.
 * - The canned responses below are handler factories; `addCannedRoutes`
 *   registers all of them under `CANNED_PATHS`.
 */
import { createReadStream, statSync } from 'node:fs';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { FIXTURES, readFixture, type FixtureName } from './fixtures';

export interface LoopbackRequest {
  method: string;
  /** path without the query string */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** performance.now() when the request arrived */
  receivedAt: number;
  /** the body decoded as JSON; throws on a body that is not JSON */
  json(): unknown;
  raw: IncomingMessage;
}

export type LoopbackHandler = (
  req: LoopbackRequest,
  res: ServerResponse,
) => void | Promise<void>;

export interface LoopbackServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  port: number;
  /** origin + path (path starts with "/") */
  url(path: string): string;
  route(method: string, path: string, handler: LoopbackHandler): void;
  requests: Omit<LoopbackRequest, 'raw'>[];
  requestsTo(path: string): Omit<LoopbackRequest, 'raw'>[];
  close(): Promise<void>;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const routes = new Map<string, LoopbackHandler>();
  const requests: LoopbackServer['requests'] = [];

  const server = createServer(async (raw, res) => {
    const receivedAt = performance.now();
    const parsed = new URL(raw.url ?? '/', 'http://127.0.0.1');
    let body: Buffer;
    try {
      body = await readBody(raw);
    } catch {
      return; // the client went away
    }
    const req: LoopbackRequest = {
      method: raw.method ?? 'GET',
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: raw.headers,
      body,
      receivedAt,
      json: () => JSON.parse(body.toString('utf8')) as unknown,
      raw,
    };
    requests.push({
      method: req.method,
      path: req.path,
      query: req.query,
      headers: req.headers,
      body,
      receivedAt,
      json: req.json,
    });
    const handler =
      routes.get(`${req.method} ${req.path}`) ?? routes.get(`* ${req.path}`);
    try {
      if (handler) {
        await handler(req, res);
      } else {
        sendText('not found', 404)(req, res);
      }
    } catch (error) {
      if (!res.headersSent) {
        res.writeHead(500, { 'content-type': 'text/plain' });
      }
      res.end(String(error));
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    port,
    url: path => origin + path,
    route(method, path, handler) {
      routes.set(`${method.toUpperCase()} ${path}`, handler);
    },
    requests,
    requestsTo: path => requests.filter(r => r.path === path),
    close: () =>
      new Promise<void>(resolve => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// ---------------------------------------------------------------------------
// Canned responses.

export interface SendOptions {
  status?: number;
  /** omitted: no Content-Type header at all */
  contentType?: string;
  headers?: OutgoingHttpHeaders;
}

export function sendBytes(
  bytes: Buffer,
  { status = 200, contentType, headers = {} }: SendOptions = {},
): LoopbackHandler {
  return (_req, res) => {
    res.writeHead(status, {
      ...(contentType === undefined ? {} : { 'content-type': contentType }),
      'content-length': bytes.length,
      ...headers,
    });
    res.end(bytes);
  };
}

export function sendText(text: string, status = 200): LoopbackHandler {
  return sendBytes(Buffer.from(text), {
    status,
    contentType: 'text/plain; charset=utf-8',
  });
}

export function sendJson(value: unknown, status = 200): LoopbackHandler {
  return sendBytes(Buffer.from(JSON.stringify(value)), {
    status,
    contentType: 'application/json',
  });
}

/** Streams a file of any size from disk, with its Content-Length. */
export function sendFile(
  path: string,
  { status = 200, contentType, headers = {} }: SendOptions = {},
): LoopbackHandler {
  return (_req, res) =>
    new Promise<void>((resolve, reject) => {
      res.writeHead(status, {
        ...(contentType === undefined ? {} : { 'content-type': contentType }),
        'content-length': statSync(path).size,
        ...headers,
      });
      const stream = createReadStream(path, { highWaterMark: 1024 * 1024 });
      stream.on('error', reject);
      res.on('close', () => {
        stream.destroy();
        resolve();
      });
      stream.pipe(res);
    });
}

/** A fixture video with its own content type (or the one given). */
export function sendFixture(
  name: FixtureName,
  options: SendOptions = {},
): LoopbackHandler {
  return sendBytes(readFixture(name), {
    contentType: FIXTURES[name].contentType,
    ...options,
  });
}

/** Bytes of the MP4 fixture's "ftyp" box, which opens it. */
const MP4_FTYP_BYTES = 32;

/**
 * A whole MP4 of exactly `size` bytes (at least 48): the fixture's real
 * "ftyp" box, an empty "moov" box, and a "free" box filling the rest.
 */
export function mp4OfSize(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  readFixture('mp4').copy(bytes, 0, 0, MP4_FTYP_BYTES);
  bytes.writeUInt32BE(8, MP4_FTYP_BYTES);
  bytes.write('moov', MP4_FTYP_BYTES + 4, 'latin1');
  bytes.writeUInt32BE(size - MP4_FTYP_BYTES - 8, MP4_FTYP_BYTES + 8);
  bytes.write('free', MP4_FTYP_BYTES + 12, 'latin1');
  return bytes;
}

/** The first `size` bytes of a fixture: a real file cut short. */
export function cutFixture(name: FixtureName, size: number): Buffer {
  return readFixture(name).subarray(0, size);
}

/** An HTML page of about 2 KB, longer than the size threshold. */
export const HTML_PAGE = Buffer.from(
  `<!DOCTYPE html>\n<html><head><title>Not a video</title></head><body>${'<p>Maintenance</p>'.repeat(
    120,
  )}</body></html>\n`,
);

/** A JSON error body of about 2 KB. */
export const JSON_BODY = Buffer.from(
  JSON.stringify({
    status: 404,
    message: 'file not found',
    detail: 'x'.repeat(2000),
  }),
);

/** Declares the whole body, sends `sent` bytes of it, then drops the connection. */
export function cutOffBody(bytes: Buffer, sent: number): LoopbackHandler {
  return (_req, res) => {
    res.writeHead(200, {
      'content-type': 'video/mp4',
      'content-length': bytes.length,
    });
    res.write(bytes.subarray(0, sent), () => {
      setTimeout(() => res.socket?.destroy(), 20);
    });
  };
}

/** Takes the request and never answers; the connection stays open. */
export function silent(): LoopbackHandler {
  return () => new Promise<void>(() => undefined);
}

/**
 * Sends the head, then `bytes` a little at a time (`chunk` bytes every
 * `everyMs`), for as long as the client listens; no Content-Length unless
 * `declare` is set. `bytes` repeats when it runs out: an endless body.
 */
export function trickle(
  bytes: Buffer,
  { chunk = 1, everyMs = 20, contentType = 'video/mp4', declare = false } = {},
): LoopbackHandler {
  return (_req, res) =>
    new Promise<void>(resolve => {
      res.writeHead(200, {
        'content-type': contentType,
        ...(declare ? { 'content-length': bytes.length } : {}),
      });
      let at = 0;
      const timer = setInterval(() => {
        const piece = Buffer.alloc(chunk);
        for (let i = 0; i < chunk; i += 1) {
          piece[i] = bytes[(at + i) % bytes.length] ?? 0;
        }
        at += chunk;
        res.write(piece);
      }, everyMs);
      res.on('close', () => {
        clearInterval(timer);
        resolve();
      });
    });
}

/**
 * Sends `bytes` whole but slowly: `chunk` bytes every `everyMs` (a slow
 * line), with its Content-Length; `onDone` hears when the last byte went.
 */
export function sendSlowly(
  bytes: Buffer,
  {
    chunk = 16 * 1024,
    everyMs = 20,
    contentType = 'video/mp4',
    onDone,
  }: {
    chunk?: number;
    everyMs?: number;
    contentType?: string;
    onDone?: () => void;
  } = {},
): LoopbackHandler {
  return (_req, res) =>
    new Promise<void>(resolve => {
      res.writeHead(200, {
        'content-type': contentType,
        'content-length': bytes.length,
      });
      let at = 0;
      const timer = setInterval(() => {
        res.write(bytes.subarray(at, at + chunk));
        at += chunk;
        if (at >= bytes.length) {
          clearInterval(timer);
          onDone?.();
          res.end();
        }
      }, everyMs);
      res.on('close', () => {
        clearInterval(timer);
        resolve();
      });
    });
}

/** A body that never ends, sent as fast as the client reads it; no Content-Length. */
export function endlessBody(contentType = 'video/mp4'): LoopbackHandler {
  return (_req, res) =>
    new Promise<void>(resolve => {
      res.writeHead(200, { 'content-type': contentType });
      const block = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (!res.destroyed && res.write(block)) {
          // keep the socket's buffer full
        }
      };
      res.on('drain', pump);
      res.on('close', () => resolve());
      pump();
    });
}

/** Sends the first `sent` bytes without any Content-Length, then closes: a cut nobody can see. */
export function cutWithoutLength(bytes: Buffer, sent: number): LoopbackHandler {
  return req => {
    // Written raw: no Content-Length and no chunked framing, so the end of
    // the connection is the end of the body, as far as the client can tell.
    const socket = req.raw.socket;
    socket.write(
      'HTTP/1.1 200 OK\r\ncontent-type: video/mp4\r\nconnection: close\r\n\r\n',
    );
    socket.end(bytes.subarray(0, sent));
  };
}

/** Resets the connection before any response header is sent. */
export function resetBeforeHeaders(): LoopbackHandler {
  return req => {
    req.raw.socket.resetAndDestroy();
  };
}

/** Routes for every canned response, as `addCannedRoutes` registers them. */
export const CANNED_PATHS = {
  mp4: '/videos/sample.mp4',
  webm: '/videos/sample.webm',
  mkv: '/videos/sample.mkv',
  avi: '/videos/sample.avi',
  /** status 200, text/html */
  html: '/page.html',
  /** status 200, "TEXT/HTML; charset=UTF-8" */
  htmlCapitals: '/page-capitals',
  /** status 200, application/json */
  json: '/data.json',
  /** a whole MP4 of exactly 1024 bytes */
  bytes1024: '/bytes-1024.mp4',
  /** a whole MP4 of exactly 1025 bytes */
  bytes1025: '/bytes-1025.mp4',
  /** status 206 with a real MP4 and a Content-Range */
  status206: '/status-206',
  /** status 304, no body */
  status304: '/status-304',
  status404: '/status-404',
  status500: '/status-500',
  /** half of the MP4, then the connection drops */
  cutOff: '/cut-off',
  /** connection reset before headers */
  reset: '/reset',
} as const;

export function addCannedRoutes(server: LoopbackServer): void {
  const mp4 = readFixture('mp4');
  const add = (path: string, handler: LoopbackHandler) =>
    server.route('GET', path, handler);
  add(CANNED_PATHS.mp4, sendFixture('mp4'));
  add(CANNED_PATHS.webm, sendFixture('webm'));
  add(CANNED_PATHS.mkv, sendFixture('mkv'));
  add(CANNED_PATHS.avi, sendFixture('avi'));
  add(
    CANNED_PATHS.html,
    sendBytes(HTML_PAGE, { contentType: 'text/html; charset=utf-8' }),
  );
  add(
    CANNED_PATHS.htmlCapitals,
    sendBytes(HTML_PAGE, { contentType: 'TEXT/HTML; charset=UTF-8' }),
  );
  add(
    CANNED_PATHS.json,
    sendBytes(JSON_BODY, { contentType: 'application/json' }),
  );
  add(
    CANNED_PATHS.bytes1024,
    sendBytes(mp4OfSize(1024), { contentType: 'video/mp4' }),
  );
  add(
    CANNED_PATHS.bytes1025,
    sendBytes(mp4OfSize(1025), { contentType: 'video/mp4' }),
  );
  add(
    CANNED_PATHS.status206,
    sendBytes(mp4, {
      status: 206,
      contentType: 'video/mp4',
      headers: { 'content-range': `bytes 0-${mp4.length - 1}/${mp4.length}` },
    }),
  );
  add(CANNED_PATHS.status304, (_req, res) => {
    res.writeHead(304);
    res.end();
  });
  add(CANNED_PATHS.status404, sendText('not found', 404));
  add(CANNED_PATHS.status500, sendText('internal error', 500));
  add(CANNED_PATHS.cutOff, cutOffBody(mp4, Math.floor(mp4.length / 2)));
  add(CANNED_PATHS.reset, resetBeforeHeaders());
}
