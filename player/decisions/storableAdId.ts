/**
 * Whether the ad table can hold this identifier as the player reads it:
 * a whole number (or its decimal text) within the safe range. Anything
 * else (7.5, null, true, {}, [1], "abc") would fail the row's insert after
 * the download, or be stored as another ad.
 */
export function isStorableAdId(id: unknown): boolean {
  if (typeof id === 'number') {
    return Number.isSafeInteger(id);
  }
  if (typeof id === 'string') {
    return /^\s*-?\d+\s*$/.test(id) && Number.isSafeInteger(Number(id));
  }
  return false;
}
