// A one-shot timer on the platform's own clock for deadlines: where the
// platform has AbortSignal.timeout (browsers, Node) it is used, so a
// deadline neither keeps a process alive nor mixes with the app's own
// timers; elsewhere a plain timer stands in.

/** Runs `onExpire` once after `ms`, unless the returned cancel runs first. */
export function platformTimeout(ms: number, onExpire: () => void): () => void {
  const timeout = (
    AbortSignal as unknown as {
      timeout?: (delay: number) => AbortSignal;
    }
  ).timeout;
  if (typeof timeout === 'function') {
    const signal = timeout.call(AbortSignal, ms);
    const fire = () => onExpire();
    signal.addEventListener('abort', fire);
    return () => signal.removeEventListener('abort', fire);
  }
  const timer = setTimeout(onExpire, ms);
  return () => clearTimeout(timer);
}
