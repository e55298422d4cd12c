// Reading decoded JSON: records, loose truth and the firm's answer envelope
// (`status`, `message`, `data`). Shared by the screens, the app shell and the
// server; no I/O.

/** A JSON object as answers and payloads carry it; its inner form is not fixed here. */
export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The values that count as false; NaN, "0" and "false" are not among them. */
export type CountsAsFalse = undefined | null | false | 0 | '';

/** Absent, false, 0 and the empty text count as false; everything else as true. */
export function countsAsTrue<T>(value: T): value is Exclude<T, CountsAsFalse> {
  return !(
    value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === ''
  );
}

/**
 * How a caller reads the envelope's `status`; the endpoints differ on
 * purpose:
 * - 'number': only a number counts; the text "200" is no status at all.
 * - 'numberOrText': a number, or a text that is exactly a number's own
 *   form ("200"; not " 200" nor "200.0").
 * - 'readAsNumber': a number, or any text that reads as one (" 200" and
 *   "200.0" give 200).
 */
export type StatusRule = 'number' | 'numberOrText' | 'readAsNumber';

/** The firm's answer envelope; every part is absent when the answer is no JSON object. */
export interface Envelope {
  /** the answer itself, when it is a JSON object */
  record: JsonRecord | undefined;
  /** `status` under the caller's rule; NaN when it does not count as a number */
  status: number;
  message: unknown;
  data: unknown;
}

export interface EnvelopeOptions {
  /** 'readAsNumber' unless given; a caller that tests `status` names its rule */
  status?: StatusRule;
}

/** The envelope's `status` under `rule`, or NaN. */
export function statusOf(status: unknown, rule: StatusRule): number {
  if (typeof status === 'number') {
    return status;
  }
  if (rule === 'number' || typeof status !== 'string') {
    return Number.NaN;
  }
  const value = status.trim() === '' ? Number.NaN : Number(status);
  return rule === 'readAsNumber' || String(value) === status
    ? value
    : Number.NaN;
}

/** The one reading of a firm's answer, with the caller's `status` rule. */
export function envelopeOf(
  answer: unknown,
  { status = 'readAsNumber' }: EnvelopeOptions = {},
): Envelope {
  if (!isRecord(answer)) {
    return {
      record: undefined,
      status: Number.NaN,
      message: undefined,
      data: undefined,
    };
  }
  return {
    record: answer,
    status: statusOf(answer.status, status),
    message: answer.message,
    data: answer.data,
  };
}

/** Success: `status` is 200 under the caller's rule. */
export const ENVELOPE_SUCCESS_STATUS = 200;

export function isSuccessEnvelope(envelope: Envelope): boolean {
  return envelope.status === ENVELOPE_SUCCESS_STATUS;
}
