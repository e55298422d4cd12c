/**
 * Gathers the calls made in one turn of the event loop and runs them in one
 * go (one transaction), answering each call with its own result. A failure
 * of the batch fails every call in it.
 */
export function batchPerTick<T, R>(
  runBatch: (items: T[]) => R[],
): (item: T) => Promise<R> {
  let pending: {
    item: T;
    resolve: (result: R) => void;
    reject: (error: unknown) => void;
  }[] = [];
  const flush = () => {
    const batch = pending;
    pending = [];
    let results: R[];
    try {
      results = runBatch(batch.map(p => p.item));
    } catch (error) {
      batch.forEach(p => p.reject(error));
      return;
    }
    batch.forEach((p, i) => p.resolve(results[i] as R));
  };
  return item =>
    new Promise<R>((resolve, reject) => {
      if (pending.length === 0) {
        setImmediate(flush);
      }
      pending.push({ item, resolve, reject });
    });
}
