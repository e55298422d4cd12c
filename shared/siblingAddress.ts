// Sibling sharing: screens of one clinic fetch ad files from each other over
// the clinic's own network. What counts as a sibling's address is decided
// here, once, for the server that hands addresses out and the screen that
// connects to them: plain HTTP to a private IPv4 address and a port, nothing
// else (no host names to resolve, no paths, no public or loopback addresses).

/** The feature a screen lists in get_ads `features` when it serves and fetches sibling files. */
export const SIBLINGS_FEATURE = 'siblings';

/** A sibling's ad file lives at `${address}${SIBLING_FILES_PATH}${adId}`. */
export const SIBLING_FILES_PATH = '/ads/';

/** Longest text taken as an address: "http://255.255.255.255:65535". */
const MAX_ADDRESS_LENGTH = 28;

const ADDRESS =
  /^http:\/\/(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3}):(\d{1,5})$/;

/** True for 10/8, 172.16/12 and 192.168/16: the ranges a clinic's network uses. */
export function isPrivateIpv4(octets: readonly number[]): boolean {
  const [a, b] = octets;
  return (
    a === 10 ||
    (a === 172 && b !== undefined && b >= 16 && b <= 31) ||
    (a === 192 && b === 168)
  );
}

/**
 * The address in its one written form when `value` is "http://IP:PORT" with
 * a private IPv4 address and a port from 1 to 65535; undefined otherwise.
 */
export function siblingAddressOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_ADDRESS_LENGTH) {
    return undefined;
  }
  const match = ADDRESS.exec(value);
  if (!match) {
    return undefined;
  }
  const octets = match.slice(1, 5).map(Number);
  const port = Number(match[5]);
  if (octets.some(octet => octet > 255) || !isPrivateIpv4(octets)) {
    return undefined;
  }
  if (!(port >= 1 && port <= 65535)) {
    return undefined;
  }
  return `http://${octets.join('.')}:${port}`;
}
