/**
 * Gathers calls into groups for a storage whose writes take a round trip:
 * the calls made while one group is being written form the next group, so
 * a busy server commits many reports per transaction and an idle one
 * commits each at once. Every call is answered with its own result once its
 * group is committed; a failed group fails every call in it.
 */
export function groupCommit<T, R>(
  runGroup: (items: T[]) => Promise<R[]>,
  maxGroup: number,
): (item: T) => Promise<R> {
  type Pending = {
    item: T;
    resolve: (result: R) => void;
    reject: (error: unknown) => void;
  };
  let waiting: Pending[] = [];
  let writing = false;

  const writeNext = async (): Promise<void> => {
    while (waiting.length) {
      const group = waiting.slice(0, maxGroup);
      waiting = waiting.slice(group.length);
      try {
        const results = await runGroup(group.map(p => p.item));
        group.forEach((p, i) => p.resolve(results[i] as R));
      } catch (error) {
        group.forEach(p => p.reject(error));
      }
    }
    writing = false;
  };

  return item =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      if (!writing) {
        writing = true;
        // Let the rest of this turn of the event loop join the first group.
        setImmediate(writeNext);
      }
    });
}
