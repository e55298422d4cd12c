/** A plain action: a text `type` and the payload fields its transition names. */
export interface PlainAction {
  type: string;
  [field: string]: unknown;
}

/** A JSON record as payloads carry it; its inner form is not fixed here. */
export type JsonRecord = Record<string, unknown>;

/** A payload field is "given" when present and none of: empty, false, 0, "". */
export function isGiven(value: unknown): boolean {
  return Boolean(value);
}

/** Reads one field of a value that may not be a record; absent otherwise. */
export function field(value: unknown, name: string): unknown {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  return (value as JsonRecord)[name];
}

/** A value as a list; anything else counts as no elements, so appending never throws. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** `skip` asks to append when it is given and greater than 0. */
export function appendsPage(skip: unknown): boolean {
  return isGiven(skip) && Number(skip) > 0;
}
