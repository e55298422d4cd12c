/**
 * Gathers calls into groups for a storage whose writes take a round trip:
 * up to `inFlight` groups are written at once (each its own transaction, on
 * its own connection), and the calls made while every one of them is being
 * written form the next group, so a busy server commits many reports per
 * transaction, commits overlap their wait for the disk, and an idle one
 * commits each at once. Every call is answered with its own result once its
 * own group is committed; a failed group fails every call in it and no other.
 */
export function groupCommit<T, R>(
  runGroup: (items: T[]) => Promise<R[]>,
  options: { maxGroup: number; inFlight: number },
): (item: T) => Promise<R> {
  type Pending = {
    item: T;
    resolve: (result: R) => void;
    reject: (error: unknown) => void;
  };
  const { maxGroup } = options;
  const inFlight = Math.max(1, options.inFlight);
  let waiting: Pending[] = [];
  let writing = 0;
  let starting = false;

  const write = async (group: Pending[]): Promise<void> => {
    try {
      const results = await runGroup(group.map(p => p.item));
      group.forEach((p, i) => p.resolve(results[i] as R));
    } catch (error) {
      group.forEach(p => p.reject(error));
    }
  };

  /** Starts groups of the waiting calls while a writer is free. */
  const startGroups = (): void => {
    starting = false;
    while (waiting.length && writing < inFlight) {
      const group = waiting.slice(0, maxGroup);
      waiting = waiting.slice(group.length);
      writing += 1;
      // write() never rejects: a failure is the group's calls' answer.
      write(group).then(
        () => {
          writing -= 1;
          // Calls that came while every writer was busy go at once.
          startGroups();
        },
        () => undefined,
      );
    }
  };

  return item =>
    new Promise<R>((resolve, reject) => {
      waiting.push({ item, resolve, reject });
      if (writing < inFlight && !starting) {
        starting = true;
        // Let the rest of this turn of the event loop join the group.
        setImmediate(startGroups);
      }
    });
}
