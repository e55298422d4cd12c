import {
  freeSpaceReserve,
  MAX_FREE_SPACE_RESERVE_BYTES,
  MIN_FREE_SPACE_RESERVE_BYTES,
} from './freeSpaceReserve';

const MB = 1024 * 1024;
const GB = 1024 * MB;

describe('freeSpaceReserve', () => {
  it.each<[string, number | undefined, number]>([
    ['a large volume: 200 MB', 64 * GB, MAX_FREE_SPACE_RESERVE_BYTES],
    [
      'exactly 4 GB: 5 % is 200 MB-ish, capped',
      4 * GB,
      MAX_FREE_SPACE_RESERVE_BYTES,
    ],
    ['a 1 GB volume: 5 %', GB, Math.round(0.05 * GB)],
    [
      'a 100 MB volume: the database floor',
      100 * MB,
      MIN_FREE_SPACE_RESERVE_BYTES,
    ],
    ['unknown size: 200 MB', undefined, MAX_FREE_SPACE_RESERVE_BYTES],
    ['a nonsense size: 200 MB', Number.NaN, MAX_FREE_SPACE_RESERVE_BYTES],
    ['zero: 200 MB', 0, MAX_FREE_SPACE_RESERVE_BYTES],
  ])('%s', (_what, volume, reserve) => {
    expect(freeSpaceReserve(volume)).toBe(reserve);
  });
});
