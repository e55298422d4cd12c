import {
  LARGE_DOWNLOAD_BYTES,
  nextWindowOpen,
  waitsForWindow,
  type DownloadWindowQuestion,
} from './downloadWindow';

const H = 60 * 60 * 1000;
const NOW = Date.UTC(2027, 0, 4, 12); // noon
// The clinic downloads from 22:00 to 06:00.
const NIGHT = [
  { from: NOW + 10 * H, to: NOW + 18 * H },
  { from: NOW + 34 * H, to: NOW + 42 * H },
];
const BIG = 60 * 1024 * 1024;

const ask = (change: Partial<DownloadWindowQuestion>) =>
  waitsForWindow({
    bytes: BIG,
    windows: NIGHT,
    adWindows: undefined,
    nothingToPlay: false,
    now: NOW,
    ...change,
  });

describe('waitsForWindow', () => {
  it.each<[string, Partial<DownloadWindowQuestion>, boolean]>([
    ['a large house ad outside the window', {}, true],
    ['no download windows for the clinic', { windows: undefined }, false],
    ['inside the window', { now: NOW + 11 * H }, false],
    ['at the very opening', { now: NOW + 10 * H }, false],
    ['at its closing: the next night', { now: NOW + 18 * H }, true],
    ['a small file', { bytes: LARGE_DOWNLOAD_BYTES }, false],
    ['a size not known yet', { bytes: undefined }, false],
    ['nothing to play', { nothingToPlay: true }, false],
    [
      'a campaign that starts before the window',
      { adWindows: [{ from: NOW + 2 * H, to: NOW + 4 * H }] },
      false,
    ],
    [
      'a campaign open now',
      { adWindows: [{ from: NOW - H, to: NOW + H }] },
      false,
    ],
    [
      'a campaign that starts after the window opens',
      { adWindows: [{ from: NOW + 11 * H, to: NOW + 13 * H }] },
      true,
    ],
    [
      'a campaign window already over',
      { adWindows: [{ from: NOW - 3 * H, to: NOW - H }] },
      true,
    ],
    ['no window left in the list', { now: NOW + 43 * H }, false],
    ['an empty list of windows', { windows: [] }, false],
  ])('%s: %p', (_what, change, waits) => {
    expect(ask(change)).toBe(waits);
  });
});

describe('nextWindowOpen', () => {
  it.each<[number, number | undefined]>([
    [NOW, NOW + 10 * H],
    [NOW + 12 * H, NOW + 12 * H],
    [NOW + 20 * H, NOW + 34 * H],
    [NOW + 42 * H, undefined],
  ])('at %p: %p', (now, opens) => {
    expect(nextWindowOpen(NIGHT, now)).toBe(opens);
  });
});
