import { filenameConflicts } from './filenameConflicts';
import type { ServerAd } from '../types';

const ad = (
  id: number,
  filename: string,
  url: string,
  sha256?: string,
): ServerAd => ({ id, filename, url, ...(sha256 ? { sha256 } : {}) });
const H1 = '1'.repeat(64);
const H2 = '2'.repeat(64);

describe('filenameConflicts', () => {
  it.each<[string, ServerAd[], number[], number[]]>([
    [
      'different names: all kept',
      [ad(1, 'a.mp4', 'u1'), ad(2, 'b.mp4', 'u2')],
      [1, 2],
      [],
    ],
    [
      'same name, same URL: one file, both kept',
      [ad(1, 'a.mp4', 'u'), ad(2, 'a.mp4', 'u')],
      [1, 2],
      [],
    ],
    [
      'same name, other URL: the later refused',
      [ad(1, 'a.mp4', 'u1'), ad(2, 'a.mp4', 'u2'), ad(3, 'c.mp4', 'u3')],
      [1, 3],
      [2],
    ],
    [
      'same name and URL, different hashes: the later refused',
      [ad(1, 'a.mp4', 'u', H1), ad(2, 'a.mp4', 'u', H2)],
      [1],
      [2],
    ],
    [
      'same name and URL, the same hash (any case) or one without: both kept',
      [
        ad(1, 'a.mp4', 'u', H1),
        ad(2, 'a.mp4', 'u', H1.toUpperCase()),
        ad(3, 'a.mp4', 'u'),
      ],
      [1, 2, 3],
      [],
    ],
    [
      'the same id listed again is no conflict',
      [ad(1, 'a.mp4', 'u1'), ad(1, 'a.mp4', 'u2')],
      [1, 1],
      [],
    ],
  ])('%s', (_what, ads, kept, refused) => {
    const result = filenameConflicts(ads);
    expect(result.kept.map(a => a.id)).toEqual(kept);
    expect(result.refused.map(a => a.id)).toEqual(refused);
  });
});
