import type { HeadAnswer, HttpClient, JsonRequestOptions } from './http';
import { jsonBodyText, jsonHeaders } from './lib/jsonRequest';
import { HttpStatusError, isSuccessStatus } from './lib/httpStatus';
import { platformTimeout } from './lib/platformTimeout';
import {
  API_LIMITS,
  stoppedError,
  tooLargeError,
  TransferLimitError,
  type ApiLimits,
} from './lib/transferLimits';

/** The answer buffer's first size when no length is declared; it doubles as needed. */
const FIRST_BUFFER_BYTES = 64 * 1024;

/** Bytes per String.fromCharCode call; keeps the argument list well under engine limits. */
const BASE64_CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(binary);
}

export interface FetchHttpOptions {
  limits?: ApiLimits;
  /** aborting it stops every request of this client at once (a process shutting down) */
  signal?: AbortSignal;
}

/** The declared length, or undefined when the header is missing or not a number. */
function declaredLength(response: Response): number | undefined {
  const text = response.headers.get('content-length');
  const value = text === null ? NaN : Number(text);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * The body's bytes, counted as they arrive: past `maxBytes` the transfer is
 * cancelled, so an endless body never grows memory beyond the cap.
 */
async function readCapped(
  response: Response,
  maxBytes: number,
): Promise<Uint8Array> {
  const declared = declaredLength(response);
  if (declared !== undefined && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLargeError(declared, maxBytes);
  }
  if (!response.body) {
    // No stream to count from (some fetch polyfills): the whole body, then the check.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > maxBytes) {
      throw tooLargeError(undefined, maxBytes);
    }
    return whole;
  }
  const reader = response.body.getReader();
  // One buffer, doubled as needed up to the cap: the chunks themselves are
  // let go at once, so nothing but the answer so far is held.
  let bytes = new Uint8Array(
    Math.min(maxBytes, declared ?? FIRST_BUFFER_BYTES),
  );
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) {
      break;
    }
    if (total + value.byteLength > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLargeError(declared, maxBytes);
    }
    if (total + value.byteLength > bytes.byteLength) {
      const grown = new Uint8Array(
        Math.min(
          maxBytes,
          Math.max(bytes.byteLength * 2, total + value.byteLength),
        ),
      );
      grown.set(bytes.subarray(0, total));
      bytes = grown;
    }
    bytes.set(value, total);
    total += value.byteLength;
  }
  return bytes.subarray(0, total);
}

/**
 * One request under the deadline: the timer covers connecting, sending and
 * reading the whole answer. Aborts by the deadline or by the client's own
 * signal come out as a `TransferLimitError`, like a lost connection.
 */
async function withDeadline<T>(
  limits: ApiLimits,
  outer: AbortSignal | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  let cause: TransferLimitError | undefined;
  const stop = (error: TransferLimitError) => {
    cause ??= error;
    controller.abort();
  };
  const cancelDeadline = platformTimeout(limits.deadlineMs, () =>
    stop(
      new TransferLimitError(
        'deadline',
        `no whole answer within ${limits.deadlineMs} ms`,
      ),
    ),
  );
  const onOuterAbort = () => stop(stoppedError());
  if (outer?.aborted) {
    onOuterAbort();
  } else {
    outer?.addEventListener('abort', onOuterAbort);
  }
  try {
    return await run(controller.signal);
  } catch (error) {
    throw cause ?? error;
  } finally {
    cancelDeadline();
    outer?.removeEventListener('abort', onOuterAbort);
  }
}

const decoder = () => new TextDecoder('utf-8');

/** The HTTP client over `fetch`: the browser binding and the Node binding. */
export function createFetchHttpClient(
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  options: FetchHttpOptions = {},
): HttpClient {
  const limits = options.limits ?? API_LIMITS;
  // Every JSON request of the app starts here: its deadline, size cap and
  // shared headers belong in this one place.
  const postJsonRequest = (
    url: string,
    body: unknown,
    request: JsonRequestOptions | undefined,
    signal: AbortSignal,
  ) =>
    fetchImpl(url, {
      method: 'POST',
      headers: jsonHeaders(request),
      body: jsonBodyText(body, request),
      signal,
    });
  const readJson = async (response: Response) =>
    JSON.parse(
      decoder().decode(await readCapped(response, limits.maxAnswerBytes)),
    ) as unknown;
  return {
    postJson: (url, body, request) =>
      withDeadline(limits, options.signal, async signal => {
        const response = await postJsonRequest(url, body, request, signal);
        if (!isSuccessStatus(response.status)) {
          await response.body?.cancel().catch(() => undefined);
          throw new HttpStatusError(response.status);
        }
        return readJson(response);
      }),
    exchangeJson: (url, body, request) =>
      withDeadline(limits, options.signal, async signal => {
        const response = await postJsonRequest(url, body, request, signal);
        const date = response.headers.get('date') ?? undefined;
        return {
          status: response.status,
          body: await readJson(response),
          ...(date === undefined ? {} : { date }),
        };
      }),
    getFileBase64: url =>
      withDeadline(limits, options.signal, async signal => {
        const response = await fetchImpl(url, { signal });
        if (!isSuccessStatus(response.status)) {
          await response.body?.cancel().catch(() => undefined);
          throw new HttpStatusError(response.status);
        }
        return bytesToBase64(await readCapped(response, limits.maxAnswerBytes));
      }),
    head: (url, timeoutMs) =>
      withDeadline(
        { ...limits, deadlineMs: Math.min(timeoutMs, limits.deadlineMs) },
        options.signal,
        async signal => {
          const response = await fetchImpl(url, { method: 'HEAD', signal });
          await response.body?.cancel().catch(() => undefined);
          const headers: Record<string, string> = {};
          response.headers.forEach((value, name) => {
            headers[name.toLowerCase()] = value;
          });
          const answer: HeadAnswer = { status: response.status, headers };
          return answer;
        },
      ),
  };
}
