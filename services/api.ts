import { serverBaseUrl } from './config';

/** Decoded JSON answer of the firm's server; absent when the body was "null". */
export type ApiAnswer = unknown;

export type ApiClient = (path: string, body: object) => Promise<ApiAnswer>;

/**
 * POSTs JSON and decodes the answer whatever its HTTP status: the outcome
 * travels in the envelope's `status`. Fails on transport errors and on a
 * body that is not JSON. No time limit, no retry, no authentication.
 */
export function createApiClient(
  baseUrl: string,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): ApiClient {
  return async (path, body) => {
    const response = await fetchImpl(baseUrl + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    const value: unknown = JSON.parse(text);
    return value === null ? undefined : value;
  };
}

export const getApiData: ApiClient = createApiClient(serverBaseUrl);
