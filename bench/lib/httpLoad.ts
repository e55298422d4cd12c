// A lean HTTP/1.1 load generator over raw sockets: one request in flight per
// keep-alive connection, so the client costs far less than the server it measures.
import { connect, type Socket } from 'node:net';

export interface LoadOptions {
  host: string;
  port: number;
  path: string;
  /** JSON body for each request */
  body: (n: number) => string;
  connections: number;
  durationMs: number;
  /** when set, answers are also counted per interval of this length */
  bucketMs?: number;
  /** extra header lines, each ending in CRLF */
  headers?: string;
}

export interface LoadResult {
  requests: number;
  /** answers whose HTTP status was not 200 */
  non200: number;
  /** connections that broke or answers that could not be read */
  errors: number;
  elapsedMs: number;
  /** bytes of the answers as they came over the wire, head and body */
  bytes: number;
  /** wall-clock start (epoch ms) of the first interval, and answers per interval */
  buckets?: { startedAt: number; counts: number[] };
}

const HEADER_END = Buffer.from('\r\n\r\n');

export function runLoad(options: LoadOptions): Promise<LoadResult> {
  const result: LoadResult = {
    requests: 0,
    non200: 0,
    errors: 0,
    elapsedMs: 0,
    bytes: 0,
  };
  const started = performance.now();
  const deadline = started + options.durationMs;
  const bucketMs = options.bucketMs;
  if (bucketMs) {
    result.buckets = { startedAt: Date.now(), counts: [] };
  }
  const countAnswer = () => {
    result.requests += 1;
    if (bucketMs && result.buckets) {
      const i = Math.floor((performance.now() - started) / bucketMs);
      const counts = result.buckets.counts;
      while (counts.length <= i) {
        counts.push(0);
      }
      counts[i] = (counts[i] ?? 0) + 1;
    }
  };
  let sent = 0;
  let open = options.connections;

  return new Promise(resolve => {
    const finishOne = (socket: Socket) => {
      socket.destroy();
      open -= 1;
      if (open === 0) {
        result.elapsedMs = performance.now() - started;
        resolve(result);
      }
    };

    for (let c = 0; c < options.connections; c += 1) {
      const socket = connect({ host: options.host, port: options.port });
      socket.setNoDelay(true);
      let buffer = Buffer.alloc(0);
      let ended = false;
      const send = () => {
        if (performance.now() >= deadline) {
          ended = true;
          finishOne(socket);
          return;
        }
        const body = options.body(sent);
        sent += 1;
        socket.write(
          `POST ${options.path} HTTP/1.1\r\nHost: ${options.host}:${options.port}\r\n` +
            `Content-Type: application/json\r\n${
              options.headers ?? ''
            }Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
        );
      };
      socket.on('connect', send);
      socket.on('data', chunk => {
        buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
        const headerEnd = buffer.indexOf(HEADER_END);
        if (headerEnd === -1) {
          return;
        }
        const head = buffer.subarray(0, headerEnd).toString('latin1');
        const length = Number(
          /content-length:\s*(\d+)/i.exec(head)?.[1] ?? NaN,
        );
        if (!Number.isFinite(length)) {
          result.errors += 1;
          ended = true;
          finishOne(socket);
          return;
        }
        const total = headerEnd + HEADER_END.length + length;
        if (buffer.length < total) {
          return;
        }
        if (!head.startsWith('HTTP/1.1 200')) {
          result.non200 += 1;
        }
        countAnswer();
        result.bytes += total;
        buffer = buffer.subarray(total);
        send();
      });
      socket.on('error', () => {
        if (!ended) {
          result.errors += 1;
          ended = true;
          finishOne(socket);
        }
      });
      socket.on('close', () => {
        if (!ended) {
          ended = true;
          result.errors += 1;
          finishOne(socket);
        }
      });
    }
  });
}
