import { createFetchHttpClient } from '../platform/fetchHttp';
import { httpClient, type HttpClient } from '../platform/http';
import { serverBaseUrl } from './config';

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

/**
 * POSTs JSON through the HTTP client and decodes the answer whatever its
 * HTTP status, handing over that status too. Fails on transport errors and
 * on a body that is not JSON. No retry, no authentication; limits are the
 * HTTP client's.
 */
export function createApiExchangeClient(
  baseUrl: string,
  http: Pick<HttpClient, 'exchangeJson'> = createFetchHttpClient(),
): ApiExchangeClient {
  return async (path, body) => {
    const answer = await http.exchangeJson(baseUrl + path, body);
    return {
      httpStatus: answer.status,
      body: answer.body === null ? undefined : answer.body,
      ...(answer.date === undefined ? {} : { date: answer.date }),
    };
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
): ApiClient {
  const exchange = createApiExchangeClient(baseUrl, http);
  return async (path, body) => (await exchange(path, body)).body;
}

/** The app's server client, over this target's HTTP binding. */
export const getApiData: ApiClient = createApiClient(serverBaseUrl, httpClient);

/** The same client, with the HTTP status of each answer. */
export const exchangeApiData: ApiExchangeClient = createApiExchangeClient(
  serverBaseUrl,
  httpClient,
);
