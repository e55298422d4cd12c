/*
 * Tables the clinic-code rule at its edges: surrounding spaces, leading zeros and fractions pass,
 * while zero, negatives, blanks, partly numeric texts and other types do not.
 */
import { isUsableCode } from './clinicCode';

describe('isUsableCode', () => {
  it.each<[unknown, boolean]>([
    [undefined, false],
    ['', false],
    [0, false],
    ['0', false],
    [-4, false],
    ['-4', false],
    ['12a', false],
    ['abc', false],
    ['   ', false],
    [null, false],
    [true, false],
    [7, true],
    ['7', true],
    ['0042', true],
    [' 42 ', true],
    ['1.5', true],
  ])('%p → %p', (value, usable) => {
    expect(isUsableCode(value)).toBe(usable);
  });
});
