/**
 * Turns a due batch waits at most for calls on their way: a signature check
 * in the thread pool takes a turn or two under load.
 */
export const ON_THEIR_WAY_TURNS = 4;

/**
 * Gathers calls into batches run in one go (one transaction), answering each
 * call with its own result once its batch has run; a failure of the batch
 * fails every call in it. A call after a quiet spell runs in the next turn
 * of the event loop; while calls keep coming, batches run at most once per
 * `windowMs`, so a busy server commits many plays per transaction (each
 * commit writes the pages it touched however few rows changed them) and an
 * idle one answers at once. A batch that reaches `maxBatch` runs at once.
 *
 * With `onTheirWay`, a batch due while it says calls are on their way (a
 * play whose record's signature is being checked off the event loop) waits
 * for them, a turn at a time, at most ON_THEIR_WAY_TURNS turns: the calls
 * that would have made a commit of their own in the next turn join this one.
 */
export function batchInWindow<T, R>(
  runBatch: (items: T[]) => R[],
  options: {
    windowMs: number;
    maxBatch: number;
    now?: () => number;
    onTheirWay?: () => boolean;
  },
): (item: T) => Promise<R> {
  const now = options.now ?? (() => performance.now());
  const onTheirWay = options.onTheirWay ?? (() => false);
  type Pending = {
    item: T;
    resolve: (result: R) => void;
    reject: (error: unknown) => void;
  };
  let pending: Pending[] = [];
  let scheduled: { cancel(): void } | undefined;
  let lastRun = -Infinity;
  let waited = 0;

  const flush = () => {
    if (waited < ON_THEIR_WAY_TURNS && onTheirWay()) {
      waited += 1;
      nextTurn();
      return;
    }
    waited = 0;
    scheduled = undefined;
    const batch = pending;
    pending = [];
    lastRun = now();
    let results: R[];
    try {
      results = runBatch(batch.map(p => p.item));
    } catch (error) {
      batch.forEach(p => p.reject(error));
      return;
    }
    batch.forEach((p, i) => p.resolve(results[i] as R));
  };

  const nextTurn = () => {
    const immediate = setImmediate(flush);
    scheduled = { cancel: () => clearImmediate(immediate) };
  };

  const schedule = () => {
    const wait = lastRun + options.windowMs - now();
    if (wait <= 0) {
      // Let the rest of this turn of the event loop join.
      nextTurn();
    } else {
      const timer = setTimeout(flush, wait);
      scheduled = { cancel: () => clearTimeout(timer) };
    }
  };

  return item =>
    new Promise<R>((resolve, reject) => {
      pending.push({ item, resolve, reject });
      if (pending.length >= options.maxBatch) {
        scheduled?.cancel();
        waited = ON_THEIR_WAY_TURNS;
        flush();
      } else if (!scheduled) {
        schedule();
      }
    });
}
