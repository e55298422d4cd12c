/*
 * Pins the decision taken when an entry ends: ignore a repeated report, replay, move on, step over
 * an unplayable entry, or do nothing. Each case passes its own playlist, index and time of the
 * last end against one fixed clock, so no timers are involved.
 */
import type { AdRecord } from '../types';
import {
  DUPLICATE_END_WINDOW_MS,
  nextAfterEnd,
  type EndDecision,
} from './nextAfterEnd';

const ad = (id: number, localPath = `/v/${id}.mp4`): AdRecord => ({
  id,
  filename: `${id}.mp4`,
  localPath,
  volume: 1,
});
/**
 * The window cases count back from this clock: an end at 99,201 is 799 ms old and makes the new
 * one a duplicate, while one at 99,200 is 800 ms old and no longer does.
 */
const NOW = 100_000;

describe('nextAfterEnd', () => {
  // The index is clamped first: 9 in three entries becomes 2, whose next is (2 + 1) % 3 = 0, and
  // -4 becomes 0. With two entries the fallback lands on the ended one again, hence a restart if
  // it has a path and nothing if not.
  it.each<[string, (AdRecord | null)[], number, number, EndDecision]>([
    [
      'an end inside the window',
      [ad(1), ad(2)],
      0,
      NOW - DUPLICATE_END_WINDOW_MS + 1,
      { kind: 'duplicate' },
    ],
    [
      'an end just past the window',
      [ad(1), ad(2)],
      0,
      NOW - DUPLICATE_END_WINDOW_MS,
      { kind: 'next', ended: 0, to: 1 },
    ],
    [
      'the first end ever, at clock 0 + a little',
      [ad(1), ad(2)],
      0,
      0,
      { kind: 'next', ended: 0, to: 1 },
    ],
    ['an empty playlist', [], 0, 0, { kind: 'empty' }],
    ['a duplicate on an empty playlist', [], 0, NOW - 1, { kind: 'duplicate' }],
    ['a lone entry', [ad(1)], 0, 0, { kind: 'restart', ended: 0 }],
    [
      'a lone entry at a stale index',
      [ad(1)],
      5,
      0,
      { kind: 'restart', ended: 0 },
    ],
    [
      'the last entry',
      [ad(1), ad(2), ad(3)],
      2,
      0,
      { kind: 'next', ended: 2, to: 0 },
    ],
    [
      'an index past the end',
      [ad(1), ad(2), ad(3)],
      9,
      0,
      { kind: 'next', ended: 2, to: 0 },
    ],
    [
      'a negative index',
      [ad(1), ad(2), ad(3)],
      -4,
      0,
      { kind: 'next', ended: 0, to: 1 },
    ],
    [
      'a next entry without a path',
      [ad(1), ad(2, ''), ad(3)],
      0,
      0,
      { kind: 'fallback', ended: 0, next: 1, to: 2 },
    ],
    [
      'a missing next entry',
      [ad(1), null, ad(3)],
      0,
      0,
      { kind: 'fallback', ended: 0, next: 1, to: 2 },
    ],
    [
      'the other of two entries without a path: the ended one again',
      [ad(1), ad(2, '')],
      0,
      0,
      { kind: 'restart', ended: 0, skipped: 1 },
    ],
    [
      'the other of two entries missing, the second ended',
      [null, ad(2)],
      1,
      0,
      { kind: 'restart', ended: 1, skipped: 0 },
    ],
    [
      'two entries, neither with a path',
      [ad(1, ''), ad(2, '')],
      0,
      0,
      { kind: 'nothing', ended: 0, next: 1 },
    ],
    [
      'neither next nor fallback playable',
      [ad(1), ad(2, ''), ad(3, '')],
      0,
      0,
      { kind: 'nothing', ended: 0, next: 1 },
    ],
  ])('%s', (_what, playlist, index, lastEndAt, expected) => {
    expect(nextAfterEnd(playlist, index, { lastEndAt }, NOW)).toEqual(expected);
  });

  it('previews the next entry when asked with no end behind it', () => {
    const playlist = [ad(1), ad(2), ad(3)];
    // A last end of 0 switches the duplicate test off, so the same function can serve as a
    // preview.
    expect(nextAfterEnd(playlist, 1, { lastEndAt: 0 }, NOW)).toEqual({
      kind: 'next',
      ended: 1,
      to: 2,
    });
  });
});
