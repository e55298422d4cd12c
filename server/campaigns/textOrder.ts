/**
 * Strings in code-unit order, not the locale's: the same order on every
 * machine. Chain with || for a second key.
 */
export const compareText = (a: string, b: string): number =>
  a < b ? -1 : a > b ? 1 : 0;
