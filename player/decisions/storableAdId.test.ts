import { isStorableAdId } from './storableAdId';

describe('isStorableAdId', () => {
  it.each<[unknown, boolean]>([
    [7, true],
    ['7', true],
    [' 7 ', true],
    [-3, true],
    [0, true],
    [7.5, false],
    [null, false],
    [undefined, false],
    [true, false],
    [{}, false],
    [[1], false],
    ['abc', false],
    ['', false],
    ['7.5', false],
    ['0x10', false],
    [Number.NaN, false],
    [2 ** 53, false],
    ['9223372036854775808', false],
  ])('%p → %p', (id, storable) => {
    expect(isStorableAdId(id)).toBe(storable);
  });
});
