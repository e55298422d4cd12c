/** Ports a scheme uses when an address names none; an origin leaves them out. */
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

// Parsed as a browser does for http(s): a backslash ends the host like "/", the
// user part runs to the last "@", and an IPv6 host keeps its brackets.
const ABSOLUTE =
  /^([a-z][a-z0-9+.-]*):\/\/(?:[^/\\?#]*@)?(\[[^\]/\\?#]*\]|[^/\\?#:@]*)(?::(\d+))?/i;

/**
 * The origin ("scheme://host[:port]") of an absolute http(s) address, or
 * null when there is none. An address starting with "/" takes the origin of
 * the page the app runs in, where there is one (the web build).
 */
export function originOf(address: string | null | undefined): string | null {
  if (!address) {
    return null;
  }
  if (address.startsWith('/') && !address.startsWith('//')) {
    const here = (globalThis as { location?: { origin?: unknown } }).location
      ?.origin;
    return typeof here === 'string' && here !== 'null' ? here : null;
  }
  const match = ABSOLUTE.exec(address);
  if (!match) {
    return null;
  }
  const scheme = (match[1] ?? '').toLowerCase();
  const host = (match[2] ?? '').toLowerCase();
  if (!(scheme in DEFAULT_PORTS) || host === '') {
    return null;
  }
  const port = match[3];
  return port && port !== DEFAULT_PORTS[scheme]
    ? `${scheme}://${host}:${port}`
    : `${scheme}://${host}`;
}
