/** Thrown when more work waits for a slot than the queue holds. */
export class Busy extends Error {}

/**
 * Runs at most `slots` of the given tasks at once, the rest in order of
 * arrival; with `maxWaiting` already waiting, a new task is refused with Busy.
 */
export function limitConcurrency(
  slots: number,
  maxWaiting: number,
): <R>(task: () => Promise<R>) => Promise<R> {
  let running = 0;
  const waiting: (() => void)[] = [];
  // A finished task hands its slot straight to the next in line, so a task
  // arriving in between cannot take it as well.
  const release = () => {
    const next = waiting.shift();
    if (next) {
      next();
    } else {
      running -= 1;
    }
  };
  return async task => {
    if (running >= slots) {
      if (waiting.length >= maxWaiting) {
        throw new Busy('too much work waiting');
      }
      await new Promise<void>(resolve => waiting.push(resolve));
    } else {
      running += 1;
    }
    try {
      return await task();
    } finally {
      release();
    }
  };
}
