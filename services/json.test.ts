/*
 * Pins down the edge cases of the JSON helpers with tables of inputs and results, chiefly where
 * strict comparison differs from JavaScript truthiness: NaN counts as true, and the text "200.0"
 * is no success although the number 200.0 is.
 */
import { countsAsTrue, field, isRecord, isSuccess } from './json';

describe('JSON field helpers', () => {
  it.each([
    [200, true],
    ['200', true],
    [200.0, true],
    [' 200', false],
    ['200.0', false],
    [201, false],
    [null, false],
    [undefined, false],
  ])('isSuccess(%p) is %p', (status, expected) => {
    expect(isSuccess(status)).toBe(expected);
  });

  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    ['0', true],
    ['false', true],
    [Number.NaN, true],
    [[], true],
    [{}, true],
  ])('countsAsTrue(%p) is %p', (value, expected) => {
    expect(countsAsTrue(value)).toBe(expected);
  });

  // For the array both helpers refuse, but differently: `isRecord` excludes arrays, while `field`
  // does look up "status" and finds no such property on the array itself.
  it.each([
    [{ status: 200 }, true, 200],
    [[{ status: 200 }], false, undefined],
    [null, false, undefined],
    ['status', false, undefined],
    [42, false, undefined],
  ])('%p: a record %p, its status %p', (value, record, status) => {
    expect(isRecord(value)).toBe(record);
    expect(field(value, 'status')).toBe(status);
  });
});
