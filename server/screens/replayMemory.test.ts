import { AttemptWindows } from './attemptWindows';
import { ExpiringSet } from './expiringSet';

const MINUTE = 60 * 1000;

describe('the memory behind replay refusals and code limits', () => {
  it('remembers a signature until it expires, and no more than its cap', () => {
    const seen = new ExpiringSet(3);
    expect(seen.addIfNew('a', 5 * MINUTE, 0)).toBe(true);
    expect(seen.addIfNew('a', 5 * MINUTE, MINUTE)).toBe(false);
    // Past its expiry the key is forgotten, and may come again.
    expect(seen.addIfNew('b', 6 * MINUTE, 5 * MINUTE)).toBe(true);
    expect(seen.size).toBe(1);
    expect(seen.addIfNew('a', 11 * MINUTE, 6 * MINUTE - 1)).toBe(true);
    // A flood: the oldest goes, the count stays at the cap.
    for (const key of ['c', 'd', 'e']) {
      seen.addIfNew(key, 11 * MINUTE, 6 * MINUTE - 1);
    }
    expect(seen.size).toBe(3);
    expect(seen.addIfNew('e', 11 * MINUTE, 6 * MINUTE - 1)).toBe(false);
  });

  it('forgets a key whose window has passed, and keeps at most its cap of keys', () => {
    const windows = new AttemptWindows({ max: 2, windowMs: 10 * MINUTE }, 100);
    for (let i = 0; i < 50; i += 1) {
      windows.hit(`10.0.0.${i}`, i * 1000);
    }
    windows.hit('10.0.0.1', 2000);
    expect(windows.retryAfter('10.0.0.1', 3000)).toBe(598);
    // Ten minutes on, a new key clears every window that has passed.
    windows.hit('10.9.9.9', 10 * MINUTE + 1500);
    expect(windows.size).toBe(49);
    for (let i = 0; i < 500; i += 1) {
      windows.hit(`10.1.${i}.1`, 11 * MINUTE);
    }
    expect(windows.size).toBe(100);
  });
});
