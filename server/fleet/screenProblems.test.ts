import type { ScreenHealth } from './healthSchema';
import {
  formatBytes,
  screenProblems,
  type ProblemKind,
} from './screenProblems';

const NOW = Date.UTC(2026, 5, 1, 12);
const LATE = 10 * 60 * 1000;
const MIN = 60 * 1000;

describe('a screen’s problems', () => {
  it.each<[string, number | null, ScreenHealth | null, ProblemKind[]]>([
    ['never seen', null, null, ['offline']],
    ['quiet past the late threshold', NOW - LATE - 1, null, ['offline']],
    [
      'healthy',
      NOW - MIN,
      {
        display: 'playing',
        storage_free_bytes: 9e9,
        storage_total_bytes: 1e10,
        clock_offset_ms: 500,
      },
      [],
    ],
    ['full', NOW, { display: 'storage_full' }, ['storage']],
    ['short of room for an ad', NOW, { storage_needed_bytes: 1 }, ['storage']],
    [
      'almost full',
      NOW,
      { storage_free_bytes: 4e8, storage_total_bytes: 1e10 },
      ['storage'],
    ],
    [
      'an undecodable ad',
      NOW,
      { problems: [{ ad_id: 1, kind: 'undecodable', error: 'x', at: NOW }] },
      ['playback'],
    ],
    ['a failed sync', NOW, { last_sync_outcome: 'failed' }, ['sync']],
    ['a failed download', NOW, { display: 'download_failed' }, ['sync']],
    [
      'reports waiting an hour',
      NOW,
      { oldest_report_queued_at: NOW - 61 * MIN },
      ['reports'],
    ],
    [
      'reports waiting minutes',
      NOW,
      { oldest_report_queued_at: NOW - 5 * MIN },
      [],
    ],
    ['a clock behind', NOW, { clock_offset_ms: -3 * MIN }, ['clock']],
    [
      'a recent error',
      NOW,
      { last_error: { kind: 'k', message: 'm', at: NOW - MIN } },
      ['error'],
    ],
    [
      'an old error',
      NOW,
      { last_error: { kind: 'k', message: 'm', at: NOW - 25 * 60 * MIN } },
      [],
    ],
    [
      'several, in order',
      NOW - 2 * LATE,
      {
        last_error: { kind: 'k', message: 'm', at: NOW },
        display: 'storage_full',
      },
      ['offline', 'storage', 'error'],
    ],
  ])('%s', (_name, lastSeenAt, health, expected) => {
    expect(screenProblems({ lastSeenAt, health }, NOW, LATE)).toEqual(expected);
  });

  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1500, '1.5 KB'],
    [2_000_000_000, '2.0 GB'],
    [64_000_000, '64 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
