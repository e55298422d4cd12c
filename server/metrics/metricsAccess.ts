import { createHash, timingSafeEqual } from 'node:crypto';

/** How /metrics is reached: MORVA_METRICS=1 opens it; MORVA_METRICS_TOKEN puts it behind a bearer token. */
export interface MetricsSettings {
  open: boolean;
  token?: string;
}

/** What a request for /metrics gets: not found, asked for the token, or the metrics. */
export type MetricsAccess = 'hidden' | 'unauthorized' | 'allowed';

/** Whether the server has /metrics at all. */
export function metricsEnabled(settings: MetricsSettings | undefined): boolean {
  return Boolean(settings && (settings.open || settings.token));
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** The token compared in constant time: both sides hashed first, so their lengths say nothing. */
function tokenMatches(expected: string, given: string): boolean {
  return timingSafeEqual(digest(expected), digest(given));
}

/** The decision for one request, from its Authorization header. A token, once set, is always required. */
export function metricsAccess(
  settings: MetricsSettings | undefined,
  authorization: string | undefined,
): MetricsAccess {
  if (!settings || !metricsEnabled(settings)) {
    return 'hidden';
  }
  if (!settings.token) {
    return 'allowed';
  }
  const bearer = /^Bearer +(\S+) *$/i.exec(authorization ?? '');
  return bearer?.[1] !== undefined && tokenMatches(settings.token, bearer[1])
    ? 'allowed'
    : 'unauthorized';
}
