/*
 * Checks how a playlist change is traced through the fleet's screens. The first group hands
 * made-up screen records to `changeSeen` and its result to `changeReachedAll`; the second feeds
 * answers to a `PlaylistWatch`, which makes such records in a run. The times are invented
 * milliseconds on one shared clock, so nothing waits.
 */
import type { PlaylistChangeResult } from './fleetRun';
import {
  changeReachedAll,
  changeSeen,
  type ChangeSeen,
} from './playlistChange';
import { adListOf, PlaylistWatch, type ScreenPlaylist } from './playlistWatch';

const A = 'http://127.0.0.1:1/';
const B = 'http://127.0.0.1:2/';
/**
 * Passed in explicitly, so the cases do not depend on the player's real period. With the change
 * done at 100010, a request counts as late when sent after 160010.
 */
const PERIOD = 60000;

/** A change asked for at 100 000 ms and done at 100 010 ms. */
function change(screens: ScreenPlaylist[]): PlaylistChangeResult {
  // `atMs` only fills the type: `changeSeen` measures from `sentAtMs` and judges stale and late
  // from `doneAtMs`.
  return { atMs: 50000, sentAtMs: 100000, doneAtMs: 100010, screens };
}

/** A screen of B that last asked without the change at `previousSentAtMs`, then got it. */
const seen = (
  previousSentAtMs: number,
  sentAtMs: number,
  answeredAtMs = sentAtMs + 3,
): ScreenPlaylist => ({
  server: B,
  changed: { previousSentAtMs, sentAtMs, answeredAtMs },
});

describe('how the screens of one process got a playlist change', () => {
  // The rows sit close to the limits. A previous request at 100005 is not stale, one at 100020 is;
  // a request at 160005 is in time, one at 160400 is late. An answer at 90003 came before 100000
  // and does not count as seen.
  it.each<[string, ScreenPlaylist[], Partial<ChangeSeen>, boolean]>([
    [
      'every screen at its next sync',
      [seen(45000, 105000), seen(99000, 159000)],
      { seen: 2, stale: 0, late: 0 },
      true,
    ],
    // Asked for while the change was being made: either answer is right.
    [
      'a sync asked for while the change was made',
      [seen(100005, 160005)],
      { seen: 1, stale: 0, late: 0 },
      true,
    ],
    [
      'an answer without it to a request sent after it was done',
      [seen(100020, 160020)],
      { seen: 1, stale: 1 },
      false,
    ],
    [
      'a screen whose timer ran late',
      [seen(99900, 160400)],
      { seen: 1, stale: 0, late: 1 },
      false,
    ],
    ['a screen that never saw it', [{ server: B }], { seen: 0 }, false],
    // An answer that changed before the change was made is not this change.
    [
      'a list that changed before the change',
      [seen(30000, 90000)],
      { seen: 0 },
      false,
    ],
  ])('%s', (_name, screens, expected, reached) => {
    const result = changeSeen(change(screens), B, PERIOD);
    expect(result).toMatchObject({ screens: screens.length, ...expected });
    expect(changeReachedAll(result)).toBe(reached);
  });

  it('times each screen from the change being asked for, and counts only that process', () => {
    const screens = [
      seen(50000, 100500, 100600),
      seen(70000, 130000, 130100),
      seen(90000, 150000, 150200),
      {
        server: A,
        changed: {
          previousSentAtMs: 99000,
          sentAtMs: 100011,
          answeredAtMs: 100012,
        },
      },
    ];
    // The delays are 600, 30100 and 50200. The median takes rank ceil(0.5 × 3) = 2 and p99 rank
    // ceil(0.99 × 3) = 3. The screen of A, with a delay of 12, would change these numbers if it
    // were counted.
    expect(changeSeen(change(screens), B, PERIOD)).toEqual({
      screens: 3,
      seen: 3,
      p50Ms: 30100,
      p99Ms: 50200,
      maxMs: 50200,
      stale: 0,
      late: 0,
    });
  });
});

describe('a screen watching its get_ads answers', () => {
  const answer = (...ids: number[]) =>
    adListOf({ status: 200, data: ids.map(id => ({ id, url: `x/${id}` })) });

  it('notes the first answer whose ads differ, order included, and the answer before it', () => {
    const watch = new PlaylistWatch(B);
    watch.note(answer(1, 2, 3), 1, 2);
    watch.note(adListOf({ status: 404, message: 'Invalid clinic code' }), 3, 4);
    watch.note(answer(1, 2, 3), 5, 6);
    // The 404 has no ad list and is skipped, so the same list on either side of it is no change.
    expect(watch.record).toEqual({ server: B });
    watch.note(answer(3, 2, 1), 7, 8);
    // A second change must leave the record alone; `previousSentAtMs` below is 5, from the last
    // answer with the old list.
    watch.note(answer(3), 9, 10);
    expect(watch.record).toEqual({
      server: B,
      changed: { previousSentAtMs: 5, sentAtMs: 7, answeredAtMs: 8 },
    });
  });
});
