// The clinic-code rule, shared by the screens and the firm's server.

/**
 * A code worth using: a non-empty text or a number that reads as a number
 * above 0. " 0042 " is usable (and is sent as it is); 0, -3 and "12a" are not.
 */
export function isUsableCode(value: unknown): value is string | number {
  if (typeof value === 'number') {
    return value > 0;
  }
  if (typeof value === 'string') {
    return value.trim() !== '' && Number(value) > 0;
  }
  return false;
}
