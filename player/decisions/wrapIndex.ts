/** Mathematical modulo: never negative for n > 0. */
export function wrapIndex(index: number, n: number): number {
  return ((index % n) + n) % n;
}
