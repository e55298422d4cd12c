// Secrets of a URL (query string, fragment, user:password@) and credential
// headers never reach a log line or a failure message.
import { isRecord } from '../../shared/json';

export const REDACTED = '[redacted]';
/** Stands for the whole URL in a failure message. */
export const URL_PLACEHOLDER = '<url>';

/** Header values that are secrets: never written to the log. */
const SECRET_HEADERS = ['set-cookie', 'authorization', 'proxy-authorization'];
/** Response headers whose value is a URL, e.g. a redirect the downloader did not follow. */
const URL_HEADERS = ['location', 'content-location'];

const QUERY_OR_FRAGMENT = /[?#]/;
// Up to the last "@" before the path, as URL parsers read it: a password may hold a raw "@".
const USER_INFO = /^([a-z][a-z0-9+.-]*:\/\/)([^/?#]*@)/i;

/** The URL as logged: without its query string, fragment and credentials. */
export function urlForLog(url: string): string {
  const cut = url.search(QUERY_OR_FRAGMENT);
  return (cut === -1 ? url : url.slice(0, cut)).replace(USER_INFO, '$1');
}

/** The parts of the URL that may be secret: query string with fragment, and user info. */
function urlSecrets(url: string): string[] {
  const secrets: string[] = [];
  const cut = url.search(QUERY_OR_FRAGMENT);
  if (cut !== -1 && cut < url.length - 1) {
    secrets.push(url.slice(cut));
  }
  const userInfo = USER_INFO.exec(url)?.[2];
  if (userInfo) {
    secrets.push(userInfo);
  }
  return secrets;
}

function scrub(text: string, secrets: string[]): string {
  return secrets.reduce(
    (out, secret) => out.split(secret).join(REDACTED),
    text,
  );
}

/**
 * Every header kept, in order; credential values, the URL's secrets and the
 * query string of a header that is a URL hidden.
 */
export function headersForLog(headers: unknown, url: string): unknown {
  if (!isRecord(headers)) {
    return headers;
  }
  const secrets = urlSecrets(url);
  const shown: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    shown[name] = SECRET_HEADERS.includes(lower)
      ? REDACTED
      : typeof value !== 'string'
      ? value
      : URL_HEADERS.includes(lower)
      ? urlForLog(scrub(value, secrets))
      : scrub(value, secrets);
  }
  return shown;
}

/** A text with the whole URL as "<url>" and any of its secrets left over as "[redacted]". */
export function textWithoutUrl(text: string, url: string): string {
  const shortened = url === '' ? text : text.split(url).join(URL_PLACEHOLDER);
  return scrub(shortened, urlSecrets(url));
}

function mentionsUrl(text: string, url: string): boolean {
  return (
    (url !== '' && text.includes(url)) ||
    urlSecrets(url).some(secret => text.includes(secret))
  );
}

/**
 * A failure as it may be told: the error itself when it names neither the
 * URL nor its secrets, else a new error of the same name and code whose
 * message has them taken out (the stack, which repeats the message, goes).
 */
export function errorWithoutUrl(error: unknown, url: string): unknown {
  const told = error as {
    message?: unknown;
    stack?: unknown;
    name?: unknown;
    code?: unknown;
  } | null;
  const texts = [String(error), told?.message, told?.stack].filter(
    (t): t is string => typeof t === 'string',
  );
  if (!texts.some(t => mentionsUrl(t, url))) {
    return error;
  }
  const message =
    typeof told?.message === 'string' ? told.message : String(error);
  const safe = new Error(textWithoutUrl(message, url)) as Error & {
    code?: string;
  };
  if (typeof told?.name === 'string') {
    safe.name = told.name;
  }
  if (typeof told?.code === 'string') {
    safe.code = told.code;
  }
  return safe;
}
