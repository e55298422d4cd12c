import type { EndDecision } from '../decisions/nextAfterEnd';
import type { AdRecord } from '../types';
import { endLogLines, type LogLine } from './endLog';

const entry = (id: number, localPath = `/v/${id}.mp4`): AdRecord => ({
  id,
  filename: `${id}.mp4`,
  localPath,
  volume: 1,
});
const a = entry(1);
const b = entry(2, '');
const c = entry(3);

const info = (message: string, detail?: unknown): LogLine =>
  detail === undefined
    ? { level: 'info', message }
    : { level: 'info', message, detail };
const error = (message: string, detail?: unknown): LogLine =>
  detail === undefined
    ? { level: 'error', message }
    : { level: 'error', message, detail };

const END_A_OF_3 = info('[TV VIDEO] END', {
  id: 1,
  index: 0,
  total: 3,
  path: '/v/1.mp4',
});

describe('endLogLines', () => {
  it.each<[string, EndDecision, AdRecord[], LogLine[]]>([
    [
      'a duplicate end',
      { kind: 'duplicate' },
      [a],
      [info('[TV VIDEO] END IGNORED - duplicate')],
    ],
    [
      'an empty playlist',
      { kind: 'empty' },
      [],
      [info('[TV VIDEO] END - playlist empty')],
    ],
    [
      'a lone entry',
      { kind: 'restart', ended: 0 },
      [a],
      [
        info('[TV VIDEO] END', { id: 1, index: 0, total: 1, path: '/v/1.mp4' }),
        info('[TV VIDEO] SINGLE -> RESTART'),
      ],
    ],
    [
      'the only entry with a file',
      { kind: 'restart', ended: 0, skipped: 1 },
      [a, b],
      [
        info('[TV VIDEO] END', { id: 1, index: 0, total: 2, path: '/v/1.mp4' }),
        error('[TV VIDEO] NEXT VIDEO INVALID', b),
        info('[TV VIDEO] SINGLE -> RESTART'),
      ],
    ],
    [
      'the next entry',
      { kind: 'next', ended: 0, to: 1 },
      [a, c, c],
      [
        END_A_OF_3,
        info('[TV VIDEO] NEXT', { from: 0, to: 1, id: 3, path: '/v/3.mp4' }),
      ],
    ],
    [
      'past an entry without a file',
      { kind: 'fallback', ended: 0, next: 1, to: 2 },
      [a, b, c],
      [
        END_A_OF_3,
        info('[TV VIDEO] NEXT', { from: 0, to: 1, id: 2, path: '' }),
        error('[TV VIDEO] NEXT VIDEO INVALID', b),
        info('[TV VIDEO] FALLBACK NEXT', { from: 0, to: 2, id: 3 }),
      ],
    ],
    [
      'nothing playable next',
      { kind: 'nothing', ended: 0, next: 1 },
      [a, b, b],
      [
        END_A_OF_3,
        info('[TV VIDEO] NEXT', { from: 0, to: 1, id: 2, path: '' }),
        error('[TV VIDEO] NEXT VIDEO INVALID', b),
        error('[TV VIDEO] NO VALID NEXT VIDEO'),
      ],
    ],
    [
      'a hole in the playlist reads as null',
      { kind: 'next', ended: 0, to: 1 },
      [a, undefined as unknown as AdRecord],
      [
        info('[TV VIDEO] END', { id: 1, index: 0, total: 2, path: '/v/1.mp4' }),
        info('[TV VIDEO] NEXT', { from: 0, to: 1, id: null, path: null }),
      ],
    ],
  ])('%s', (_what, decision, playlist, expected) => {
    expect(endLogLines(decision, playlist)).toEqual(expected);
  });
});
