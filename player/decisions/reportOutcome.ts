import { envelopeOf, isSuccessEnvelope } from '../../shared/json';

/**
 * What became of one play report: accepted (forget it), refused for good
 * (log it once and forget it, so one bad row never blocks the queue), or
 * failed (keep it and try again later).
 */
export type ReportOutcome =
  | { kind: 'accepted' }
  | { kind: 'refused'; status: number; message: string }
  | { kind: 'failed'; reason: string };

/** Malformed, unknown, too large, wrong type: sending it again changes nothing. */
export const REFUSING_STATUSES: readonly number[] = [400, 404, 413, 415];

/** A report's answer reads its status as a number: "200" counts. */
const REPORT_ENVELOPE = { status: 'readAsNumber' } as const;

/** Reads the server's answer to a report: its HTTP status and its envelope. */
export function reportOutcome(answer: {
  httpStatus: number;
  body: unknown;
}): ReportOutcome {
  const envelope = envelopeOf(answer.body, REPORT_ENVELOPE);
  const message = typeof envelope.message === 'string' ? envelope.message : '';
  if (REFUSING_STATUSES.includes(answer.httpStatus)) {
    return { kind: 'refused', status: answer.httpStatus, message };
  }
  if (answer.httpStatus < 200 || answer.httpStatus > 299) {
    return { kind: 'failed', reason: `HTTP ${answer.httpStatus}` };
  }
  if (isSuccessEnvelope(envelope)) {
    return { kind: 'accepted' };
  }
  // A server that answers every request with HTTP 200 tells refusals in the envelope.
  if (REFUSING_STATUSES.includes(envelope.status)) {
    return { kind: 'refused', status: envelope.status, message };
  }
  return { kind: 'failed', reason: `status ${String(envelope.status)}` };
}

/** First wait after a failure; doubled after each further one. */
export const REPORT_RETRY_FIRST_MS = 2000;
/** Longest wait, so a server back from an outage gets its reports within a minute. */
export const REPORT_RETRY_MAX_MS = 60000;

/**
 * Wait before the next try after `failures` failures in a row (1 or more).
 * `random` in [0, 1) spreads a fleet that failed together over the last
 * quarter of the wait, so it does not come back all at once.
 */
export function reportRetryDelay(failures: number, random: number): number {
  const exponent = Math.min(Math.max(failures, 1) - 1, 30);
  const full = Math.min(
    REPORT_RETRY_MAX_MS,
    REPORT_RETRY_FIRST_MS * 2 ** exponent,
  );
  return Math.round(full * (0.75 + 0.25 * random));
}
