/*
 * Checks where playback resumes when the playlist is replaced: at the current ad if it is still
 * listed, otherwise at the old position.
 */
import type { AdRecord } from '../types';
import { indexAfterPlaylistChange } from './indexAfterPlaylistChange';

const ad = (id: number | string): AdRecord => ({
  id,
  filename: `${id}.mp4`,
  localPath: `/v/${id}.mp4`,
  volume: 1,
});

describe('indexAfterPlaylistChange', () => {
  // Ids are compared as numbers, so '2' matches 2, and the first match wins. Without a match the
  // position wraps: 3 in two entries becomes 1, and so does -1.
  it.each<[string, AdRecord[], AdRecord['id'] | undefined, number, number]>([
    ['an empty playlist', [], 1, 3, 0],
    ['the current ad, moved', [ad(3), ad(1), ad(2)], 2, 1, 2],
    ['the current ad as text', [ad(3), ad('2')], 2, 0, 1],
    ['its first repeat', [ad(1), ad(2), ad(1)], 1, 2, 0],
    ['a gone ad: the same position', [ad(1), ad(2), ad(3)], 9, 1, 1],
    ['a gone ad past the new end: wrapped', [ad(1), ad(2)], 9, 3, 1],
    [
      'no current ad: the same position, wrapped',
      [ad(1), ad(2)],
      undefined,
      -1,
      1,
    ],
    ['an empty id matches nothing', [ad(1), ad(2)], '', 1, 1],
  ])('%s', (_what, playlist, currentId, currentIndex, expected) => {
    expect(indexAfterPlaylistChange(playlist, currentId, currentIndex)).toBe(
      expected,
    );
  });
});
