import { filenameConflicts } from './filenameConflicts';
import type { ServerAd } from '../types';

const ad = (id: number, filename: string, url: string): ServerAd => ({
  id,
  filename,
  url,
});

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
