import { ResumeWake } from './resumeWake';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('ResumeWake', () => {
  it.each<[string, (wake: ResumeWake, stop: AbortController) => void]>([
    ['its time passes', () => jest.advanceTimersByTime(1000)],
    ['a wake comes', wake => wake.wake()],
    ['the signal aborts', (_wake, stop) => stop.abort()],
  ])('ends when %s, and no sooner', async (_what, end) => {
    const wake = new ResumeWake();
    const stop = new AbortController();
    let done = false;
    const waiting = wake.wait(1000, stop.signal).then(() => {
      done = true;
    });
    jest.advanceTimersByTime(999);
    await Promise.resolve();
    expect(done).toBe(false);
    end(wake, stop);
    await waiting;
    expect(done).toBe(true);
    expect(jest.getTimerCount()).toBe(0);
  });
});
