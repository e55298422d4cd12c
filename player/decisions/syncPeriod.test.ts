/*
 * Checks that the short period applies when either the waiting flag is set or the playlist is
 * empty, and the long one only when neither holds.
 */
import {
  LONG_SYNC_PERIOD_MS,
  SHORT_SYNC_PERIOD_MS,
  syncPeriod,
} from './syncPeriod';

describe('syncPeriod', () => {
  it.each<[string, boolean, number, number]>([
    ['waiting with nothing to play', true, 0, SHORT_SYNC_PERIOD_MS],
    [
      'an empty playlist not yet marked waiting',
      false,
      0,
      SHORT_SYNC_PERIOD_MS,
    ],
    ['waiting while entries are still held', true, 2, SHORT_SYNC_PERIOD_MS],
    ['a playlist that plays', false, 1, LONG_SYNC_PERIOD_MS],
  ])('%s', (_what, waitingForVideos, entries, period) => {
    // Only the list's length is read, so empty objects serve as entries.
    expect(
      syncPeriod({ waitingForVideos, video_ad: new Array(entries).fill({}) }),
    ).toBe(period);
  });
});
