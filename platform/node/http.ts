import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip } from 'node:zlib';
import { createFetchHttpClient } from '../fetchHttp';
import type { HttpClient, JsonExchange, JsonRequestOptions } from '../http';
import { jsonBodyText, jsonHeaders } from '../lib/jsonRequest';
import { HttpStatusError, isSuccessStatus } from '../lib/httpStatus';
import { platformTimeout } from '../lib/platformTimeout';
import {
  API_LIMITS,
  stoppedError,
  tooLargeError,
  TransferLimitError,
  type ApiLimits,
} from '../lib/transferLimits';

export interface NodeHttpOptions {
  limits?: ApiLimits;
  /** aborting it stops every request of this client at once (a process shutting down) */
  signal?: AbortSignal;
}

/** The codings this client takes, best first: answers of hundreds of links shrink to a few per cent. */
export const ACCEPTED_CODINGS = 'br, gzip';

/** The answer's body as plain bytes: decoded as it arrives, or undefined for a coding we did not ask for. */
function decodedBody(response: IncomingMessage): Readable | undefined {
  const coding = String(response.headers['content-encoding'] ?? 'identity')
    .trim()
    .toLowerCase();
  switch (coding) {
    case 'identity':
    case '':
      return response;
    case 'br':
      return response.pipe(createBrotliDecompress());
    case 'gzip':
    case 'x-gzip':
      return response.pipe(createGunzip());
    default:
      return undefined;
  }
}

/**
 * One JSON POST over node:http(s). The body is taken chunk by chunk as the
 * socket delivers it, with nothing read ahead, so an answer past the cap is
 * stopped holding no more than the cap. The cap counts the decoded bytes:
 * a small compressed answer cannot unfold into more than the cap either.
 */
function exchange(
  url: string,
  body: unknown,
  options: JsonRequestOptions | undefined,
  limits: ApiLimits,
  outer: AbortSignal | undefined,
): Promise<JsonExchange> {
  return new Promise((resolve, reject) => {
    // Stopped already: no connection at all. A request destroyed before its
    // error listener is attached would throw "socket hang up" uncaught.
    if (outer?.aborted) {
      reject(stoppedError());
      return;
    }
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const payload = Buffer.from(jsonBodyText(body, options));
    let settled = false;
    let decoder: Readable | undefined;
    const finish = (error: unknown, answer?: JsonExchange) => {
      if (settled) {
        return;
      }
      settled = true;
      decoder?.destroy();
      cancelDeadline();
      outer?.removeEventListener('abort', onAbort);
      if (error) {
        req.destroy();
        reject(error);
      } else {
        resolve(answer as JsonExchange);
      }
    };
    const req = send(
      target,
      {
        method: 'POST',
        headers: {
          ...jsonHeaders(options),
          'content-length': payload.length,
          'accept-encoding': ACCEPTED_CODINGS,
        },
      },
      (response: IncomingMessage) => {
        const text = response.headers['content-length'];
        const declared = text === undefined ? undefined : Number(text);
        if (declared !== undefined && declared > limits.maxAnswerBytes) {
          finish(tooLargeError(declared, limits.maxAnswerBytes));
          return;
        }
        const decoded = decodedBody(response);
        decoder = decoded === response ? undefined : decoded;
        if (!decoded) {
          finish(
            new Error(
              `answer in a coding not asked for: ${String(
                response.headers['content-encoding'],
              )}`,
            ),
          );
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        decoded.on('data', (chunk: Buffer) => {
          total += chunk.byteLength;
          if (total > limits.maxAnswerBytes) {
            finish(tooLargeError(declared, limits.maxAnswerBytes));
            return;
          }
          chunks.push(chunk);
        });
        response.on('error', error => finish(error));
        // A damaged compressed body.
        decoded.on('error', error => finish(error));
        response.on('aborted', () =>
          finish(new Error('connection closed before the end of the answer')),
        );
        decoded.on('end', () => {
          try {
            const parsed = JSON.parse(
              Buffer.concat(chunks, total).toString('utf8'),
            ) as unknown;
            const { date } = response.headers;
            finish(undefined, {
              status: response.statusCode ?? 0,
              body: parsed,
              ...(date === undefined ? {} : { date }),
            });
          } catch (error) {
            finish(error);
          }
        });
      },
    );
    const cancelDeadline = platformTimeout(limits.deadlineMs, () =>
      finish(
        new TransferLimitError(
          'deadline',
          `no whole answer within ${limits.deadlineMs} ms`,
        ),
      ),
    );
    const onAbort = () => finish(stoppedError());
    req.on('error', error => finish(error));
    outer?.addEventListener('abort', onAbort);
    req.end(payload);
  });
}

/**
 * The Node binding: JSON exchanges over node:http(s), whose body arrives
 * with the socket's own back-pressure (fetch reads ahead of its reader);
 * file GETs through fetch.
 */
export function createNodeHttpClient(
  options: NodeHttpOptions = {},
): HttpClient {
  const limits = options.limits ?? API_LIMITS;
  const viaFetch = createFetchHttpClient(undefined, options);
  return {
    async postJson(url, body, request) {
      const answer = await exchange(url, body, request, limits, options.signal);
      if (!isSuccessStatus(answer.status)) {
        throw new HttpStatusError(answer.status);
      }
      return answer.body;
    },
    exchangeJson: (url, body, request) =>
      exchange(url, body, request, limits, options.signal),
    getFileBase64: viaFetch.getFileBase64,
    head: viaFetch.head,
  };
}

/** Node's binding with the app's limits; tests point it at servers on 127.0.0.1. */
export const nodeHttpClient: HttpClient = createNodeHttpClient();
