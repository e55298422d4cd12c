import { createHmac, timingSafeEqual } from 'node:crypto';
import { hashToken, newToken } from '../passwords';
import type { ConsoleSession, Storage } from '../storage/types';

/** The session cookie over plain HTTP, sent only with the console's own requests. */
export const SESSION_COOKIE = 'morva_console';
/**
 * Its name over HTTPS. Browsers keep a "__Host-" cookie only when it is
 * Secure, for Path=/ and this host alone, so neither a plain-HTTP page nor
 * another host under the same domain can set or shadow it. Browsers refuse
 * Secure cookies from plain HTTP (some make an exception for localhost
 * only), so over HTTP the plain name stays.
 */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;
export const CONSOLE_PATH = '/console/';
export const CSRF_HEADER = 'x-csrf-token';

/** A new session for the operator; the token goes only into the cookie. */
export async function startSession(
  storage: Storage,
  userId: number,
  now: number,
  lifetimeMs: number,
): Promise<{ token: string; expiresAt: number }> {
  const token = newToken();
  const expiresAt = now + lifetimeMs;
  await storage.addConsoleSession({
    tokenHash: hashToken(token),
    userId,
    createdAt: now,
    expiresAt,
  });
  return { token, expiresAt };
}

/** The operator's session for this token, while it lasts and the user is still an operator. */
export async function findSession(
  storage: Storage,
  token: string | undefined,
  now: number,
): Promise<ConsoleSession | undefined> {
  if (!token) {
    return undefined;
  }
  const session = await storage.findConsoleSession(hashToken(token), now);
  return session?.user.role === 'operator' ? session : undefined;
}

export function endSession(storage: Storage, token: string): Promise<void> {
  return storage.deleteConsoleSession(hashToken(token));
}

/**
 * The anti-forgery token of a session: derived from the session's own
 * secret, so it needs no storage, dies with the session, and tells nothing
 * about the cookie's value.
 */
export function csrfTokenFor(sessionToken: string): string {
  return createHmac('sha256', sessionToken)
    .update('morva console csrf')
    .digest('base64url');
}

export function csrfTokenMatches(
  sessionToken: string,
  sent: string | undefined,
): boolean {
  if (!sent) {
    return false;
  }
  const expected = Buffer.from(csrfTokenFor(sessionToken));
  const given = Buffer.from(sent);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** One cookie's value from a Cookie header; undefined when absent. */
export function readCookie(
  header: string | undefined,
  name: string,
): string | undefined {
  if (!header) {
    return undefined;
  }
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      return part.slice(eq + 1).trim() || undefined;
    }
  }
  return undefined;
}

export const sessionCookieName = (secure: boolean): string =>
  secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE;

/** The session token a request carries, under the name its scheme uses. */
export function readSessionToken(
  cookieHeader: string | undefined,
  secure: boolean,
): string | undefined {
  return readCookie(cookieHeader, sessionCookieName(secure));
}

/** The session cookie: script cannot read it, other sites never send it. */
export function sessionCookie(
  token: string,
  maxAgeMs: number,
  secure: boolean,
): string {
  return [
    `${sessionCookieName(secure)}=${token}`,
    // "__Host-" requires Path=/; the other checks keep it to the console.
    `Path=${secure ? '/' : CONSOLE_PATH}`,
    `Max-Age=${Math.max(0, Math.floor(maxAgeMs / 1000))}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export function clearedSessionCookie(secure: boolean): string {
  return sessionCookie('', 0, secure);
}

/**
 * Whether a state-changing request comes from the console's own pages:
 * the browser's Origin must be ours, and a browser that says where the
 * request comes from must say it is this origin. A client that sends
 * neither (a script, not a browser) still needs the session's token.
 */
export function isOwnOrigin(
  headers: { origin?: string; 'sec-fetch-site'?: string },
  ownOrigins: readonly string[],
): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') {
    return false;
  }
  const origin = headers.origin;
  return origin === undefined || ownOrigins.includes(origin);
}
