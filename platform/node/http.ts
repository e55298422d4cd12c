import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createFetchHttpClient } from '../fetchHttp';
import {
  jsonBodyText,
  jsonHeaders,
  type HttpClient,
  type JsonExchange,
  type JsonRequestOptions,
} from '../http';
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

/**
 * One JSON POST over node:http(s). The body is taken chunk by chunk as the
 * socket delivers it, with nothing read ahead, so an answer past the cap is
 * stopped holding no more than the cap.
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
    const finish = (error: unknown, answer?: JsonExchange) => {
      if (settled) {
        return;
      }
      settled = true;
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
        },
      },
      (response: IncomingMessage) => {
        const text = response.headers['content-length'];
        const declared = text === undefined ? undefined : Number(text);
        if (declared !== undefined && declared > limits.maxAnswerBytes) {
          finish(tooLargeError(declared, limits.maxAnswerBytes));
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        response.on('data', (chunk: Buffer) => {
          total += chunk.byteLength;
          if (total > limits.maxAnswerBytes) {
            finish(tooLargeError(declared, limits.maxAnswerBytes));
            return;
          }
          chunks.push(chunk);
        });
        response.on('error', error => finish(error));
        response.on('aborted', () =>
          finish(new Error('connection closed before the end of the answer')),
        );
        response.on('end', () => {
          try {
            const decoded = JSON.parse(
              Buffer.concat(chunks, total).toString('utf8'),
            ) as unknown;
            finish(undefined, {
              status: response.statusCode ?? 0,
              body: decoded,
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
  };
}

/** Node's binding with the app's limits; tests point it at servers on 127.0.0.1. */
export const nodeHttpClient: HttpClient = createNodeHttpClient();
