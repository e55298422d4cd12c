// How every binding of the HTTP client turns a JSON POST into bytes and
// header fields, in one place (a file with no platform variants, so each
// binding reaches the same one).
import type { JsonRequestOptions } from '../http';

/** The bytes a JSON POST sends for `body` (or the raw bytes it was given instead). */
export function jsonBodyText(
  body: unknown,
  options: JsonRequestOptions | undefined,
): string | Uint8Array<ArrayBuffer> {
  return options?.bytes?.data ?? options?.bodyText ?? JSON.stringify(body);
}

/** The header fields of a JSON POST: the content type, then the caller's own. */
export function jsonHeaders(
  options: JsonRequestOptions | undefined,
): Record<string, string> {
  return {
    'content-type': options?.bytes?.contentType ?? 'application/json',
    ...options?.headers,
  };
}
