import { createFetchHttpClient } from '../platform/fetchHttp';
import { httpClient, type HttpClient } from '../platform/http';
import { serverBaseUrl } from './config';
import type { RequestSigner } from './requestSigner';
import {
  CLOCK_REASON,
  SERVER_TIME_FIELD,
} from '../shared/trust/requestSignature';

/** Decoded JSON answer of the firm's server; absent when the body was "null". */
export type ApiAnswer = unknown;

export type ApiClient = (path: string, body: object) => Promise<ApiAnswer>;

/** The decoded answer together with the HTTP status it came with. */
export interface ApiExchange {
  httpStatus: number;
  body: ApiAnswer;
  /** the server's `Date` header field, when the answer had one */
  date?: string;
}

/** Like `ApiClient`, for callers that must tell a refusal from a failure. */
export type ApiExchangeClient = (
  path: string,
  body: object,
) => Promise<ApiExchange>;

/** The endpoint that registers a screen's key, as extra fields of the code check. */
export const REGISTRATION_PATH = 'ads_api/verify_clinic_code';

/** The refusal's `reason` and server time, when the answer is a signature refusal. */
function signatureRefusal(
  body: unknown,
): { reason: string; serverTime: number | undefined } | undefined {
  if (typeof body !== 'object' || body === null) {
    return undefined;
  }
  const { status, reason } = body as Record<string, unknown>;
  const serverTime = (body as Record<string, unknown>)[SERVER_TIME_FIELD];
  return status === 401 && typeof reason === 'string'
    ? {
        reason,
        serverTime: typeof serverTime === 'number' ? serverTime : undefined,
      }
    : undefined;
}

/**
 * POSTs JSON through the HTTP client and decodes the answer whatever its
 * HTTP status, handing over that status too. Fails on transport errors and
 * on a body that is not JSON. No retry; limits are the HTTP client's.
 *
 * With a signer, every request is signed with the screen's key, and a code
 * check registers the key. Two refusals are handled here, once each: a bad
 * clock (the signer learns the server's time and the request goes again)
 * and an unregistered screen (a screen set up before it had a key registers
 * with the code it names, then the request goes again).
 */
export function createApiExchangeClient(
  baseUrl: string,
  http: Pick<HttpClient, 'exchangeJson'> = createFetchHttpClient(),
  signer?: RequestSigner,
): ApiExchangeClient {
  const send = async (path: string, body: object): Promise<ApiExchange> => {
    let payload: object = body;
    if (signer && path === REGISTRATION_PATH) {
      const identity = await signer.identity();
      if (identity) {
        payload = {
          ...body,
          screen_id: identity.screenId,
          public_key: identity.publicKey,
        };
      }
    }
    const bodyText = JSON.stringify(payload);
    const headers = signer && (await signer.headers(`/${path}`, bodyText));
    const answer = await http.exchangeJson(
      baseUrl + path,
      payload,
      headers ? { headers, bodyText } : undefined,
    );
    return {
      httpStatus: answer.status,
      body: answer.body === null ? undefined : answer.body,
      ...(answer.date === undefined ? {} : { date: answer.date }),
    };
  };
  return async (path, body) => {
    let answer = await send(path, body);
    const refusal = signer && signatureRefusal(answer.body);
    if (refusal?.reason === CLOCK_REASON && refusal.serverTime !== undefined) {
      signer!.learnServerTime(refusal.serverTime);
      answer = await send(path, body);
    } else if (
      refusal?.reason === 'unregistered' &&
      path !== REGISTRATION_PATH &&
      'clinic_code' in body
    ) {
      const code = (body as { clinic_code: unknown }).clinic_code;
      const registered = await send(REGISTRATION_PATH, { clinic_code: code });
      if (registered.httpStatus === 200) {
        answer = await send(path, body);
      }
    }
    return answer;
  };
}

/** POSTs raw bytes (an image) with extra header fields; the answer as `ApiExchange`. */
export type ApiBytesClient = (
  path: string,
  bytes: Uint8Array<ArrayBuffer>,
  contentType: string,
  headers?: Readonly<Record<string, string>>,
) => Promise<ApiExchange>;

/**
 * POSTs bytes, signed over those bytes like every other request of the
 * screen, and decodes the JSON answer whatever its HTTP status. A refusal
 * for a bad clock is handled as for JSON requests: once.
 */
export function createApiBytesClient(
  baseUrl: string,
  http: Pick<HttpClient, 'exchangeJson'> = createFetchHttpClient(),
  signer?: RequestSigner,
): ApiBytesClient {
  const send = async (
    path: string,
    bytes: Uint8Array<ArrayBuffer>,
    contentType: string,
    extra: Readonly<Record<string, string>>,
  ): Promise<ApiExchange> => {
    const signed = signer && (await signer.headers(`/${path}`, bytes));
    const answer = await http.exchangeJson(baseUrl + path, undefined, {
      headers: { ...extra, ...signed },
      bytes: { data: bytes, contentType },
    });
    return {
      httpStatus: answer.status,
      body: answer.body === null ? undefined : answer.body,
      ...(answer.date === undefined ? {} : { date: answer.date }),
    };
  };
  return async (path, bytes, contentType, headers = {}) => {
    const answer = await send(path, bytes, contentType, headers);
    const refusal = signer && signatureRefusal(answer.body);
    if (refusal?.reason === CLOCK_REASON && refusal.serverTime !== undefined) {
      signer!.learnServerTime(refusal.serverTime);
      return send(path, bytes, contentType, headers);
    }
    return answer;
  };
}

/**
 * POSTs JSON through the HTTP client and decodes the answer whatever its
 * HTTP status: the outcome travels in the envelope's `status`. Fails on
 * transport errors and on a body that is not JSON.
 */
export function createApiClient(
  baseUrl: string,
  http: Pick<HttpClient, 'exchangeJson'> = createFetchHttpClient(),
  signer?: RequestSigner,
): ApiClient {
  const exchange = createApiExchangeClient(baseUrl, http, signer);
  return async (path, body) => (await exchange(path, body)).body;
}

/** The app's server client, over this target's HTTP binding. */
export const getApiData: ApiClient = createApiClient(serverBaseUrl, httpClient);

/** The same client, with the HTTP status of each answer. */
export const exchangeApiData: ApiExchangeClient = createApiExchangeClient(
  serverBaseUrl,
  httpClient,
);
