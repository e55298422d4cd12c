import { decideAttempt, knownAddressDelayMs } from './signInPolicy';

const LIMIT = { max: 10, windowMs: 15 * 60 * 1000 };
const NOW = 1_000_000_000;
const at = (failures: number, agoMs: number) => ({
  failures,
  lastFailureAt: NOW - agoMs,
});

describe('decideAttempt', () => {
  it.each([
    ['a first attempt', undefined, false, { kind: 'attempt', failures: 1 }],
    ['under the limit', at(8, 0), false, { kind: 'attempt', failures: 9 }],
    [
      'the attempt that reaches the limit',
      at(9, 0),
      false,
      { kind: 'attempt', failures: 10, lockedNow: true },
    ],
    [
      'a stranger at the limit: locked for the rest of the window',
      at(10, 60_000),
      false,
      { kind: 'wait', waitMs: LIMIT.windowMs - 60_000, locked: true },
    ],
    [
      'a stranger after the window: a fresh count',
      at(50, LIMIT.windowMs),
      false,
      { kind: 'attempt', failures: 1 },
    ],
    [
      'a known address at the limit, just after a failure: a short wait',
      at(10, 500),
      true,
      { kind: 'wait', waitMs: 1500, locked: false },
    ],
    [
      'a known address at the limit, the delay passed',
      at(10, 2000),
      true,
      { kind: 'attempt', failures: 11 },
    ],
    [
      'a known address three past the limit waits 16 s',
      at(13, 10_000),
      true,
      { kind: 'wait', waitMs: 6000, locked: false },
    ],
    [
      'a known address far past the limit waits at most five minutes',
      at(40, 0),
      true,
      { kind: 'wait', waitMs: 5 * 60 * 1000, locked: false },
    ],
    [
      'a clock set back a little: no shorter wait',
      at(10, -60_000),
      false,
      { kind: 'wait', waitMs: LIMIT.windowMs, locked: true },
    ],
    [
      'a clock set back by more than a window: a fresh count',
      at(10, -LIMIT.windowMs - 1),
      false,
      { kind: 'attempt', failures: 1 },
    ],
  ] as const)('%s', (_name, current, known, expected) => {
    const decision = decideAttempt(current, known, LIMIT, NOW);
    if (expected.kind === 'attempt') {
      expect(decision).toEqual({
        kind: 'attempt',
        next: { failures: expected.failures, lastFailureAt: NOW },
        lockedNow: 'lockedNow' in expected,
      });
    } else {
      expect(decision).toEqual(expected);
    }
  });

  it('doubles a known address’s delay with each failure past the limit', () => {
    expect([0, 1, 2, 3, 7, 8, 20].map(knownAddressDelayMs)).toEqual([
      2000, 4000, 8000, 16_000, 256_000, 300_000, 300_000,
    ]);
  });
});
