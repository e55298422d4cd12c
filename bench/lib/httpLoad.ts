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

/** One POST of a JSON body on a keep-alive connection, as the load sends it. */
export function postText(
  host: string,
  port: number,
  path: string,
  body: string,
  /** extra header lines, each ending in CRLF */
  headers = '',
): string {
  return (
    `POST ${path} HTTP/1.1\r\nHost: ${host}:${port}\r\n` +
    `Content-Type: application/json\r\n${headers}` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * A socket's data handler for one answer in flight at a time: calls
 * `onAnswer` with the head, the body and the answer's size on the wire once
 * it is whole, or `onUnreadable` for an answer without a length.
 */
function answerReader(
  onAnswer: (head: string, body: Buffer, total: number) => void,
  onUnreadable: () => void,
): (chunk: Buffer) => void {
  let buffer: Buffer = Buffer.alloc(0);
  return chunk => {
    buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
    const headerEnd = buffer.indexOf(HEADER_END);
    if (headerEnd === -1) {
      return;
    }
    const head = buffer.subarray(0, headerEnd).toString('latin1');
    const length = Number(/content-length:\s*(\d+)/i.exec(head)?.[1] ?? NaN);
    if (!Number.isFinite(length)) {
      onUnreadable();
      return;
    }
    const bodyStart = headerEnd + HEADER_END.length;
    const total = bodyStart + length;
    if (buffer.length < total) {
      return;
    }
    const body = buffer.subarray(bodyStart, total);
    buffer = buffer.subarray(total);
    onAnswer(head, body, total);
  };
}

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
          postText(
            options.host,
            options.port,
            options.path,
            body,
            options.headers,
          ),
        );
      };
      socket.on('connect', send);
      socket.on(
        'data',
        answerReader(
          (head, _body, total) => {
            if (!head.startsWith('HTTP/1.1 200')) {
              result.non200 += 1;
            }
            countAnswer();
            result.bytes += total;
            send();
          },
          () => {
            result.errors += 1;
            ended = true;
            finishOne(socket);
          },
        ),
      );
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

export interface PreparedLoadResult {
  requests: number;
  /** answers whose HTTP status was not 200 */
  non200: number;
  /** connections that broke or answers that could not be read */
  errors: number;
  /** from the first request written to the last answer read */
  elapsedMs: number;
}

/**
 * Opens one keep-alive connection per list, then (on `start()`) sends each
 * list's requests in order, the next once the last is answered, until every
 * list is done. The requests are bytes made in advance, so sending costs the
 * client no more for a larger or signed request than writing it.
 */
export async function preparedLoad(options: {
  host: string;
  port: number;
  /** per connection, its requests as they go on the wire */
  connections: Buffer[][];
  /** sees every whole answer */
  onAnswer?: (head: string, body: Buffer) => void;
}): Promise<{ start: () => Promise<PreparedLoadResult> }> {
  const result: PreparedLoadResult = {
    requests: 0,
    non200: 0,
    errors: 0,
    elapsedMs: 0,
  };
  const sockets = await Promise.all(
    options.connections.map(
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({ host: options.host, port: options.port });
          socket.setNoDelay(true);
          socket.once('connect', () => {
            socket.off('error', reject);
            resolve(socket);
          });
          socket.once('error', reject);
        }),
    ),
  );
  const start = () =>
    new Promise<PreparedLoadResult>(resolve => {
      const started = performance.now();
      let open = sockets.length;
      const finishOne = (socket: Socket) => {
        socket.destroy();
        open -= 1;
        if (open === 0) {
          result.elapsedMs = performance.now() - started;
          resolve(result);
        }
      };
      if (open === 0) {
        resolve(result);
        return;
      }
      sockets.forEach((socket, c) => {
        const requests = options.connections[c]!;
        let next = 0;
        let ended = false;
        const end = (broken: boolean) => {
          if (!ended) {
            ended = true;
            result.errors += broken ? 1 : 0;
            finishOne(socket);
          }
        };
        const send = () => {
          const request = requests[next];
          next += 1;
          if (request === undefined) {
            end(false);
            return;
          }
          socket.write(request);
        };
        socket.on(
          'data',
          answerReader(
            (head, body) => {
              if (!head.startsWith('HTTP/1.1 200')) {
                result.non200 += 1;
              }
              result.requests += 1;
              options.onAnswer?.(head, body);
              send();
            },
            () => end(true),
          ),
        );
        socket.on('error', () => end(true));
        socket.on('close', () => end(true));
        send();
      });
    });
  return { start };
}
