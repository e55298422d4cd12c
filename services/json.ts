/** A JSON object as answers and payloads carry it; its inner form is not fixed here. */
export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One field of a value that may not be a record; absent otherwise. */
export function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as JsonRecord)[name]
    : undefined;
}

/** An envelope's `status` that counts as success: the number 200 or the text "200". */
export function isSuccess(status: unknown): boolean {
  return status === 200 || status === '200';
}

/** Absent, false, 0 and the empty text count as false; everything else as true. */
export function countsAsTrue(value: unknown): boolean {
  return !(
    value === undefined ||
    value === null ||
    value === false ||
    value === 0 ||
    value === ''
  );
}
