import { RESUME_DELAYS_MS, resumeDelay } from './resumeRetry';

describe('resumeDelay', () => {
  it.each<[number, number | undefined]>([
    [0, 1000],
    [1, 1000],
    [2, 2000],
    [4, 8000],
    [7, 15000],
    [8, undefined],
    [50, undefined],
  ])('after %i fruitless tries waits %p', (fruitless, wait) => {
    expect(resumeDelay(fruitless)).toBe(wait);
  });

  it('keeps trying for longer than a line that drops 20 s of every minute is down', () => {
    const total = RESUME_DELAYS_MS.reduce((sum, ms) => sum + ms, 0);
    expect(total).toBeGreaterThan(20_000);
    expect(total).toBeLessThanOrEqual(60_000);
  });
});
