/**
 * Milliseconds on a clock that never jumps: setting the device's date or
 * time moves `Date.now()`, not this. Windows of time (duplicate ends,
 * recovery guards, back-offs) are measured on it. The origin is arbitrary
 * but lies at least 1 ms back, so 0 can stand for "never".
 */
export function monotonicNow(): number {
  return performance.now() + 1;
}
