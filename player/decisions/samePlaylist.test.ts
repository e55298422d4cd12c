import type { AdRecord } from '../types';
import { samePlaylist } from './samePlaylist';

const ad = (id: number | string, localPath = `/v/${id}.mp4`, volume = 1) => ({
  id,
  filename: `${id}.mp4`,
  localPath,
  volume,
});

describe('samePlaylist', () => {
  it.each<[string, AdRecord[], AdRecord[], boolean]>([
    ['two empty lists', [], [], true],
    ['the same ids and paths', [ad(1), ad(2)], [ad(1), ad(2)], true],
    ['ids as text and number', [ad('1')], [ad(1)], true],
    [
      'another volume only',
      [ad(1, '/v/1.mp4', 1)],
      [ad(1, '/v/1.mp4', 0.5)],
      false,
    ],
    [
      'one volume as text and as number',
      [{ ...ad(1), volume: '0.5' }],
      [ad(1, '/v/1.mp4', 0.5)],
      true,
    ],
    [
      'no volume and full volume',
      [{ ...ad(1), volume: '' }],
      [ad(1, '/v/1.mp4', 1)],
      true,
    ],
    ['another order', [ad(1), ad(2)], [ad(2), ad(1)], false],
    ['another length', [ad(1)], [ad(1), ad(1)], false],
    ['another path', [ad(1)], [ad(1, '/v/other.mp4')], false],
    ['a path with "file://"', [ad(1)], [ad(1, 'file:///v/1.mp4')], false],
    ['ids that do not read as numbers', [ad('x')], [ad('x')], false],
    [
      'the same windows',
      [{ ...ad(1), windows: [{ from: 1, to: 2 }], scheduleUntil: 9 }],
      [{ ...ad(1), windows: [{ from: 1, to: 2 }], scheduleUntil: 9 }],
      true,
    ],
    [
      'other windows',
      [{ ...ad(1), windows: [{ from: 1, to: 2 }] }],
      [{ ...ad(1), windows: [{ from: 1, to: 3 }] }],
      false,
    ],
    ['windows against always', [{ ...ad(1), windows: [] }], [ad(1)], false],
    [
      'another horizon',
      [{ ...ad(1), windows: [], scheduleUntil: 9 }],
      [{ ...ad(1), windows: [], scheduleUntil: 10 }],
      false,
    ],
  ])('%s', (_what, held, next, same) => {
    expect(samePlaylist(held, next)).toBe(same);
  });
});
