/*
 * Checks the list functions behind the playlist editor: adding, removing and moving by place, and
 * comparing with the saved list. The cases dwell on repeated ads and on moves past either end.
 */
import { addAd, moveAt, removeAt, samePlaylist } from './playlistEdit';

describe('playlist editing', () => {
  it.each<[string, () => number[], number[]]>([
    ['add at the end, also a repeat', () => addAd([1, 2], 1), [1, 2, 1]],
    [
      'remove one of two repeats by place',
      () => removeAt([1, 2, 1], 2),
      [1, 2],
    ],
    ['move up', () => moveAt([1, 2, 3], 2, -1), [1, 3, 2]],
    ['move down', () => moveAt([1, 2, 3], 0, 1), [2, 1, 3]],
    ['the first cannot move up', () => moveAt([1, 2, 3], 0, -1), [1, 2, 3]],
    ['the last cannot move down', () => moveAt([1, 2, 3], 2, 1), [1, 2, 3]],
    [
      'a place outside the list moves nothing',
      () => moveAt([1, 2], 5, -1),
      [1, 2],
    ],
  ])('%s', (_name, edit, expected) => {
    expect(edit()).toEqual(expected);
  });

  it('tells an edited list from the saved one, order included', () => {
    expect(samePlaylist([1, 2], [1, 2])).toBe(true);
    expect(samePlaylist([1, 2], [2, 1])).toBe(false);
    // The entries of the shorter list all match here, so it is the length comparison that tells
    // the two apart.
    expect(samePlaylist([1], [1, 1])).toBe(false);
  });
});
