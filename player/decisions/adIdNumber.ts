/**
 * An ad identifier read as a number, so 7 and "7" are one ad. Absent and
 * empty identifiers give NaN, which equals nothing.
 */
export function adIdNumber(id: unknown): number {
  if (id === undefined || id === null || id === '') {
    return Number.NaN;
  }
  if (typeof id === 'number') {
    return id;
  }
  if (typeof id === 'string') {
    return id.trim() === '' ? Number.NaN : Number(id);
  }
  return Number.NaN;
}
