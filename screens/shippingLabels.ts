/** Most names tried for one label before giving up (a suffix per taken name). */
export const MAX_LABEL_NAME_ATTEMPTS = 1000;

/**
 * The label number: the start time in milliseconds plus half the
 * seconds-of-the-minute of the same moment, rounded down (0 to 29).
 */
export function labelNumber(startMs: number): number {
  return startMs + Math.floor(new Date(startMs).getSeconds() / 2);
}

/** "shipping_<number>.pdf", then "shipping_<number>_1.pdf", … for later attempts. */
export function labelFileName(number: number, attempt = 0): string {
  return attempt === 0
    ? `shipping_${number}.pdf`
    : `shipping_${number}_${attempt}.pdf`;
}

/** The page address: `appUrl`, the page path, then the token as the query parameter "token". */
export function pageAddress(
  appUrl: string,
  link: string | undefined,
  token: unknown,
): string {
  return `${appUrl}${link ?? ''}?token=${encodeURIComponent(String(token))}`;
}

/** The part of the page address that may be logged: everything before "?token=". */
export function loggableAddress(appUrl: string, link: string | undefined) {
  return `${appUrl}${link ?? ''}`;
}

/** Labels are fetched only from web addresses, never from local files or other schemes. */
export function isWebAddress(value: unknown): value is string {
  return typeof value === 'string' && /^https?:\/\//i.test(value);
}
