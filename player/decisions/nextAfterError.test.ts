/*
 * Pins the reaction to a playback error: purge a file that cannot be parsed, recover a lone entry,
 * skip to another one, or drop the report. Further cases cover the playlist and index left after a
 * purge, and which error reports mark a file as unparseable. The decision takes that mark as a
 * plain boolean, so the two are tested apart.
 */
import type { AdRecord } from '../types';
import {
  isUnplayableContainerError,
  nextAfterError,
  playlistAfterPurge,
  SINGLE_RECOVERY_GUARD_MS,
  type ErrorDecision,
} from './nextAfterError';

const ad = (id: number | string): AdRecord => ({
  id,
  filename: `${id}.mp4`,
  localPath: `/v/${id}.mp4`,
  volume: 1,
});
const NOW = 100_000;
/**
 * No purge running and no earlier restart; cases spread this and change the one flag they are
 * about.
 */
const idle = { purgingCorrupt: false, lastErrorRestartAt: 0 };

describe('nextAfterError', () => {
  // A purge needs an entry at the reported index; at -1 or 5 in two entries the result is a skip
  // to 0. A running purge drops further unparseable reports but does not hold back the recovery of
  // a lone entry. The guard ends once its full length has passed, so a restart exactly that long
  // ago allows another.
  it.each<
    [string, (AdRecord | null)[], number, boolean, typeof idle, ErrorDecision]
  >([
    ['an empty playlist', [], 0, true, idle, { kind: 'drop', why: 'empty' }],
    ['an unparseable file', [ad(1), ad(2)], 1, true, idle, { kind: 'purge' }],
    ['an unparseable lone file', [ad(1)], 0, true, idle, { kind: 'purge' }],
    [
      'an unparseable file during a purge',
      [ad(1), ad(2)],
      0,
      true,
      { ...idle, purgingCorrupt: true },
      { kind: 'drop', why: 'purging' },
    ],
    [
      'an unparseable report at a negative index',
      [ad(1), ad(2)],
      -1,
      true,
      idle,
      { kind: 'skip', to: 0 },
    ],
    [
      'an unparseable report past the end',
      [ad(1), ad(2)],
      5,
      true,
      idle,
      { kind: 'skip', to: 0 },
    ],
    ['a lone entry', [ad(1)], 0, false, idle, { kind: 'recover' }],
    [
      'a lone entry inside the guard',
      [ad(1)],
      0,
      false,
      { ...idle, lastErrorRestartAt: NOW - SINGLE_RECOVERY_GUARD_MS + 1 },
      { kind: 'drop', why: 'guard' },
    ],
    [
      'a lone entry just past the guard',
      [ad(1)],
      0,
      false,
      { ...idle, lastErrorRestartAt: NOW - SINGLE_RECOVERY_GUARD_MS },
      { kind: 'recover' },
    ],
    [
      'a lone entry while a purge runs',
      [ad(1)],
      0,
      false,
      { ...idle, purgingCorrupt: true },
      { kind: 'recover' },
    ],
    [
      'another error',
      [ad(1), ad(2), ad(3)],
      1,
      false,
      idle,
      { kind: 'skip', to: 2 },
    ],
    [
      'another error on the last entry',
      [ad(1), ad(2), ad(3)],
      2,
      false,
      idle,
      { kind: 'skip', to: 0 },
    ],
    [
      'another error at a negative index',
      [ad(1), ad(2), ad(3)],
      -2,
      false,
      idle,
      { kind: 'skip', to: 2 },
    ],
  ])('%s', (_what, playlist, index, unplayable, flags, expected) => {
    expect(nextAfterError(playlist, index, unplayable, flags, NOW)).toEqual(
      expected,
    );
  });
});

describe('playlistAfterPurge', () => {
  // The index keeps its position, which now holds the following ad: purging position 1 of 1, 2, 3
  // leaves 1, 3 and index 1 points at ad 3. Purging the last entry starts over at 0, and so does
  // an emptied list.
  it.each<[string, AdRecord[], number, AdRecord, number[], number]>([
    ['the middle entry', [ad(1), ad(2), ad(3)], 1, ad(2), [1, 3], 1],
    ['the last entry', [ad(1), ad(2), ad(3)], 2, ad(3), [1, 2], 0],
    [
      'every repeat of the ad, "7" and 7 alike',
      [ad(7), ad(1), ad('7')],
      2,
      ad(7),
      [1],
      0,
    ],
    ['the only entry', [ad(1)], 0, ad(1), [], 0],
  ])('%s', (_what, playlist, index, purged, ids, at) => {
    const after = playlistAfterPurge(playlist, index, purged);
    expect(after.playlist.map(e => Number(e.id))).toEqual(ids);
    expect(after.index).toBe(at);
  });
});

describe('isUnplayableContainerError', () => {
  // Reports come in several shapes, nested or flat, as text or number, in either letter case. The
  // digits 23003 count even inside a longer number such as 123003999.
  it.each<[unknown, boolean]>([
    [
      {
        error: {
          errorCode: '23003',
          errorString: 'ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED',
        },
      },
      true,
    ],
    [{ error: { code: 23003 } }, true],
    [{ errorCode: 123003999 }, true],
    ['Source error: UnrecognizedInputFormatException', true],
    [{ error: { errorString: 'parsing_container_unsupported' } }, true],
    [{ error: { errorCode: '22001', errorString: 'ERROR_CODE_IO' } }, false],
    [undefined, false],
    [null, false],
    ['network lost', false],
  ])('%j → %p', (report, expected) => {
    expect(isUnplayableContainerError(report)).toBe(expected);
  });

  it('is false for a report that cannot be serialised', () => {
    // Carries a code that would otherwise match, so the false result comes from the cycle, which
    // JSON.stringify cannot handle.
    const cyclic: Record<string, unknown> = { code: 23003 };
    cyclic.self = cyclic;
    expect(isUnplayableContainerError(cyclic)).toBe(false);
  });
});
