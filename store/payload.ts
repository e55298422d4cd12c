/** A payload field is "given" when present and none of: empty, false, 0, "". */
export function isGiven(value: unknown): boolean {
  return Boolean(value);
}

/** A value as a list; anything else counts as no elements, so appending never throws. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** `skip` asks to append when it is given and greater than 0. */
export function appendsPage(skip: unknown): boolean {
  return isGiven(skip) && Number(skip) > 0;
}
