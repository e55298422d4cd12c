/*
 * Pins how long a playback error waits before it is acted on, and which errors in a row trigger a
 * file check.
 */
import { errorBackoffMs, shouldCheckFiles } from './errorBackoff';

describe('errorBackoffMs', () => {
  it.each<[number, boolean, number]>([
    [0, true, 0],
    [1, true, 0],
    [1, false, 0],
    [2, true, 250],
    [3, true, 500],
    [6, true, 4000],
    [7, true, 5000],
    [40, true, 5000],
    [7, false, 8000],
    [8, false, 16000],
    [9, false, 30000],
    [2000, false, 30000],
  ])('error %d in a row (online %p) waits %d ms', (streak, online, ms) => {
    expect(errorBackoffMs(streak, online)).toBe(ms);
  });
});

describe('shouldCheckFiles', () => {
  // The period is the larger of 4 and the entry count: error 4 over 1 entry checks, error 5 over 9
  // does not.
  it.each<[number, number, boolean]>([
    [1, 1, false],
    [3, 1, false],
    [4, 1, true],
    [8, 2, true],
    [9, 9, true],
    [5, 9, false],
    [18, 9, true],
    [0, 3, false],
  ])('error %d in a row over %d entries: %p', (streak, entries, check) => {
    expect(shouldCheckFiles(streak, entries)).toBe(check);
  });
});
