import { createFetchHttpClient } from '../platform/fetchHttp';
import { httpClient, type HttpClient } from '../platform/http';
import { serverBaseUrl } from './config';

/** Decoded JSON answer of the firm's server; absent when the body was "null". */
export type ApiAnswer = unknown;

export type ApiClient = (path: string, body: object) => Promise<ApiAnswer>;

/**
 * POSTs JSON through the HTTP client and decodes the answer whatever its
 * HTTP status: the outcome travels in the envelope's `status`. Fails on
 * transport errors and on a body that is not JSON. No retry, no
 * authentication; limits are the HTTP client's.
 */
export function createApiClient(
  baseUrl: string,
  http: Pick<HttpClient, 'exchangeJson'> = createFetchHttpClient(),
): ApiClient {
  return async (path, body) => {
    const answer = await http.exchangeJson(baseUrl + path, body);
    return answer.body === null ? undefined : answer.body;
  };
}

/** The app's server client, over this target's HTTP binding. */
export const getApiData: ApiClient = createApiClient(serverBaseUrl, httpClient);
