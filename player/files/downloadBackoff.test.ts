import { LONG_SYNC_PERIOD_MS } from '../decisions/syncPeriod';
import { BACKOFF_MAX_MS, DownloadBackoff } from './downloadBackoff';

const PERIOD = LONG_SYNC_PERIOD_MS;

function clocked(start = 5000) {
  let now = start;
  const backoff = new DownloadBackoff(() => now);
  return {
    backoff,
    at: (ms: number) => {
      now = ms;
    },
  };
}

describe('DownloadBackoff', () => {
  // The failure falls somewhere in a period: right after a tick (the
  // download was quick) or just before the next one (a long run).
  it.each<[string, number]>([
    ['just after a tick', 1],
    ['in the middle of a period', PERIOD / 2],
    ['just before the next tick', PERIOD - 1],
  ])(
    'a failure %s is left alone at the next tick of the timer',
    (_when, intoPeriod) => {
      const tick = 100_000;
      const { backoff, at } = clocked(tick + intoPeriod);
      backoff.noteFailure(7);
      at(tick + PERIOD);
      expect(backoff.waitLeft(7)).toBeGreaterThan(0);
      // ...and a run restarted by an install, a full period after the failure, too
      at(tick + intoPeriod + PERIOD);
      expect(backoff.waitLeft('7')).toBeGreaterThan(0);
      at(tick + intoPeriod + 2 * PERIOD);
      expect(backoff.waitLeft(7)).toBe(0);
    },
  );

  it('doubles with each failure in a row up to its cap; a success forgets the ad', () => {
    const { backoff, at } = clocked(0);
    const waits: number[] = [];
    for (let failure = 0; failure < 10; failure += 1) {
      backoff.noteFailure(3);
      waits.push(backoff.waitLeft(3));
    }
    expect(waits.slice(0, 3)).toEqual([2 * PERIOD, 4 * PERIOD, 8 * PERIOD]);
    expect(Math.max(...waits)).toBe(BACKOFF_MAX_MS);
    expect(backoff.waitLeft(4)).toBe(0);
    backoff.noteSuccess(3);
    expect(backoff.waitLeft(3)).toBe(0);
    at(1);
    backoff.noteFailure(3);
    expect(backoff.waitLeft(3)).toBe(2 * PERIOD);
  });
});
