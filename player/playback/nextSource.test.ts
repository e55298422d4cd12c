import { initialHomeState, type HomeState } from '../model/homeState';
import { nextVideoSource, upcomingEntry } from './nextSource';
import type { AdRecord } from '../types';

const ad = (id: number, localPath = `/data/videos/${id}.mp4`): AdRecord => ({
  id,
  filename: `${id}.mp4`,
  localPath,
  volume: 1,
});
const noFile = (id: number) => ad(id, '');

const stateOf = (video_ad: AdRecord[], currentVideoIndex = 0): HomeState => ({
  ...initialHomeState(),
  video_ad,
  currentVideoIndex,
});

describe('upcomingEntry: what the end of the current entry plays', () => {
  it.each<[string, AdRecord[], number, number | null]>([
    ['the next entry', [ad(1), ad(2), ad(3)], 0, 2],
    ['the first after the last', [ad(1), ad(2), ad(3)], 2, 1],
    ['an index past the end counts as the last', [ad(1), ad(2), ad(3)], 7, 1],
    ['an index below 0 counts as the first', [ad(1), ad(2), ad(3)], -1, 2],
    ['a lone entry again', [ad(1)], 0, 1],
    ['the one after a next without file', [ad(1), noFile(2), ad(3)], 0, 3],
    // as the end path does: with two entries the fallback is the one that ended
    ['the fallback that is the entry that ended', [ad(1), noFile(2)], 0, 1],
    ['the fallback past the end', [ad(1), ad(2), noFile(3)], 1, 1],
    ['nothing when neither has a file', [ad(1), noFile(2), noFile(3)], 0, null],
    ['nothing for a lone entry without file', [noFile(1)], 0, null],
    ['nothing for an empty playlist', [], 0, null],
  ])('%s', (_, playlist, index, expectedId) => {
    const upcoming = upcomingEntry(stateOf(playlist, index));
    expect(upcoming ? upcoming.entry.id : null).toBe(expectedId);
  });
});

describe('nextVideoSource: the upcoming entry as the view opens it', () => {
  it('gives the file URI and the parsed volume', () => {
    const playlist = [
      ad(1),
      { ...ad(2, 'file:///data/videos/2.mp4'), volume: '0.5' },
    ];
    expect(nextVideoSource(stateOf(playlist))).toEqual({
      uri: 'file:///data/videos/2.mp4',
      key: '0',
      volume: 0.5,
    });
  });

  it('tells a second place of the same file from the first by its key', () => {
    const same = [ad(7), ad(7)];
    expect(nextVideoSource(stateOf(same, 0))?.key).toBe('1');
    expect(nextVideoSource(stateOf(same, 1))?.key).toBe('0');
  });

  it('names the current play itself for a lone entry', () => {
    expect(nextVideoSource(stateOf([ad(3)]))).toEqual({
      uri: 'file:///data/videos/3.mp4',
      key: '0',
      volume: 1,
    });
  });
});
