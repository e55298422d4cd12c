import type { HttpClient } from './http';
import { HttpStatusError, isSuccessStatus } from './lib/httpStatus';

/** Bytes per String.fromCharCode call; keeps the argument list well under engine limits. */
const BASE64_CHUNK = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_CHUNK));
  }
  return btoa(binary);
}

/** The HTTP client over `fetch`: the browser binding and the Node binding. */
export function createFetchHttpClient(
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): HttpClient {
  // Every JSON request of the app starts here: its deadline, size cap and
  // shared headers belong in this one place.
  const postJsonRequest = (url: string, body: unknown) =>
    fetchImpl(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  return {
    async postJson(url, body) {
      const response = await postJsonRequest(url, body);
      if (!isSuccessStatus(response.status)) {
        await response.body?.cancel();
        throw new HttpStatusError(response.status);
      }
      return JSON.parse(await response.text()) as unknown;
    },
    async exchangeJson(url, body) {
      const response = await postJsonRequest(url, body);
      const text = await response.text();
      return { status: response.status, body: JSON.parse(text) as unknown };
    },
    async getFileBase64(url) {
      const response = await fetchImpl(url);
      if (!isSuccessStatus(response.status)) {
        await response.body?.cancel();
        throw new HttpStatusError(response.status);
      }
      return bytesToBase64(new Uint8Array(await response.arrayBuffer()));
    },
  };
}
