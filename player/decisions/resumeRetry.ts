/**
 * Waits before continuing a cut download, by the failures in a row that
 * gained no byte: the first at once-ish, then longer, covering a line that
 * is down for most of a minute. After the last, the transfer waits for the
 * next synchronisation (or the connection's return).
 */
export const RESUME_DELAYS_MS: readonly number[] = [
  1000, 2000, 4000, 8000, 15000, 15000, 15000,
];

/**
 * The wait before the next try of a download that was cut with its bytes
 * kept; `fruitless` counts the tries in a row since bytes last arrived (0:
 * the try that failed gained some). Undefined: stop for now.
 */
export function resumeDelay(fruitless: number): number | undefined {
  if (fruitless <= 0) {
    return RESUME_DELAYS_MS[0];
  }
  return RESUME_DELAYS_MS[fruitless - 1];
}
