/**
 * A screen signs each request it makes to the firm's server: the text
 * below, with its key, sent in three header fields. The body's hash is over
 * the exact bytes sent, so nothing in between can change a field.
 */
export const SCREEN_HEADER = 'x-morva-screen';
export const TIME_HEADER = 'x-morva-time';
export const SIGNATURE_HEADER = 'x-morva-signature';

/** Requests signed further than this from the server's clock are refused. */
export const REQUEST_WINDOW_MS = 5 * 60 * 1000;

/** The envelope field of a refusal for a bad clock: the server's time, epoch ms. */
export const SERVER_TIME_FIELD = 'server_time';
/** The envelope `reason` of that refusal. */
export const CLOCK_REASON = 'clock';

/**
 * "morva-request-1", the method, the path (as routed, from its first "/"),
 * the screen's time in epoch ms and the hex SHA-256 of the body, one per line.
 */
export function requestSigningText(
  method: string,
  path: string,
  timeMs: number,
  bodySha256Hex: string,
): string {
  return [
    'morva-request-1',
    method.toUpperCase(),
    path,
    String(timeMs),
    bodySha256Hex,
  ].join('\n');
}
