/**
 * The answer shape every endpoint shares: `status` (200 = success),
 * `message`, `data`, plus endpoint fields. Bad input is thrown as a
 * Refusal and turned into such an answer by the error handler.
 */
export const OK = 200;
export const BAD_REQUEST = 400;
export const UNAUTHORIZED = 401;
export const FORBIDDEN = 403;
export const NOT_FOUND = 404;
export const CONFLICT = 409;

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** extra envelope fields, e.g. an empty `data` list for callers that read it directly */
    readonly fields: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export function refusalBody(refusal: Refusal): Record<string, unknown> {
  return {
    status: refusal.status,
    message: refusal.message,
    ...refusal.fields,
  };
}

export type Body = Record<string, unknown>;

/** Longest text accepted in any field; the real fields are far shorter. */
const MAX_TEXT = 256;

export function readBody(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Refusal(BAD_REQUEST, 'The request body must be a JSON object');
  }
  return body as Body;
}

/** A code the device may send as a JSON number or as typed text. */
export function readCode(body: Body, field: string): string {
  const value = body[field];
  if (typeof value === 'number' && Number.isFinite(value)) {
    return String(value);
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (text && text.length <= MAX_TEXT) {
      return text;
    }
  }
  if (value === undefined || value === null || value === '') {
    throw new Refusal(BAD_REQUEST, `${field} is required`);
  }
  throw new Refusal(BAD_REQUEST, `${field} must be a number or a short text`);
}

/** A whole number given as a JSON number or as text of digits; `fallback` when missing. */
export function readInteger(
  body: Body,
  field: string,
  range: { min: number; max: number; fallback?: number },
): number {
  const value = body[field];
  if ((value === undefined || value === null) && range.fallback !== undefined) {
    return range.fallback;
  }
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\s*\d+\s*$/.test(value)
      ? Number(value)
      : NaN;
  if (!Number.isSafeInteger(n) || n < range.min || n > range.max) {
    throw new Refusal(
      BAD_REQUEST,
      `${field} must be a whole number from ${range.min} to ${range.max}`,
    );
  }
  return n;
}

/** A decimal number given as a JSON number or as numeric text. */
export function readNumber(
  body: Body,
  field: string,
  range: { min: number; max: number },
): number {
  const value = body[field];
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
      ? Number(value)
      : NaN;
  if (!Number.isFinite(n) || n < range.min || n > range.max) {
    throw new Refusal(
      BAD_REQUEST,
      `${field} must be a number from ${range.min} to ${range.max}`,
    );
  }
  return n;
}

export function readText(
  body: Body,
  field: string,
  options: { required: boolean; max?: number },
): string {
  const value = body[field];
  if (value === undefined || value === null) {
    if (options.required) {
      throw new Refusal(BAD_REQUEST, `${field} is required`);
    }
    return '';
  }
  if (typeof value !== 'string' || value.length > (options.max ?? MAX_TEXT)) {
    throw new Refusal(BAD_REQUEST, `${field} must be a text`);
  }
  return value;
}
