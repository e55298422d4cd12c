/**
 * The canonical encoding of a screen's records, version 1: a JSON object
 * with its keys in code-point order, no whitespace, and only texts and
 * safe integers as values (no fractions, no floats, no booleans, no
 * nesting), so every engine that reads the record writes back the same
 * bytes. The hash and the signature of a record are taken over these bytes.
 */
export const CANONICAL_ENCODING = 'morva-record-1';

export type CanonicalValue = string | number;
export type CanonicalRecord = Readonly<Record<string, CanonicalValue>>;

/** Why `value` is no canonical record, or undefined when it is one. */
export function canonicalProblem(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'not an object';
  }
  for (const [key, field] of Object.entries(value)) {
    if (typeof field === 'string') {
      continue;
    }
    if (typeof field !== 'number' || !Number.isSafeInteger(field)) {
      return `${key} is neither a text nor a whole number`;
    }
  }
  return undefined;
}

export function isCanonicalRecord(value: unknown): value is CanonicalRecord {
  return canonicalProblem(value) === undefined;
}

/** The record's canonical text; throws on a value the encoding does not allow. */
export function canonicalJson(record: CanonicalRecord): string {
  const problem = canonicalProblem(record);
  if (problem) {
    throw new Error(`not a canonical record: ${problem}`);
  }
  const keys = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${keys
    .map(key => `${JSON.stringify(key)}:${JSON.stringify(record[key])}`)
    .join(',')}}`;
}
