/*
 * Checks that limitConcurrency keeps to its slot count, starts tasks in order of arrival, refuses
 * overflow and recovers from a failed task. Tasks come from a gate whose promises stay open until
 * the test calls their release. A release exists once its task has started, hence the pauses
 * before one is taken.
 */
import { Busy, limitConcurrency } from './concurrency';

/** A task that finishes when told to, recording how many ran at once. */
function gate() {
  let running = 0;
  let most = 0;
  const order: number[] = [];
  const releases: (() => void)[] = [];
  const task = (n: number) => () =>
    new Promise<number>(resolve => {
      running += 1;
      most = Math.max(most, running);
      order.push(n);
      releases.push(() => {
        running -= 1;
        resolve(n);
      });
    });
  return { task, releases, order, most: () => most };
}

/**
 * setImmediate fires after the pending promise callbacks, so a task that was just handed a slot
 * has started by then.
 */
const settle = () => new Promise(resolve => setImmediate(resolve));

describe('limitConcurrency', () => {
  it.each([1, 2, 3])(
    'runs at most %i at once, the rest in order of arrival',
    async slots => {
      const limit = limitConcurrency(slots, 100);
      const g = gate();
      const results = Array.from({ length: slots + 2 }, (_v, n) =>
        limit(g.task(n)),
      );
      // New tasks arrive at every moment of a slot's hand-over to the next
      // in line; none may squeeze in beside it.
      for (let ticks = 0; ticks < 12; ticks += 1) {
        await settle();
        g.releases.shift()!();
        // Waits 0 microtasks in the first round and 11 in the last, so the new task lands at a
        // different point of the hand-over each time.
        for (let t = 0; t < ticks; t += 1) {
          await Promise.resolve();
        }
        results.push(limit(g.task(results.length)));
      }
      let finished = 0;
      results.forEach(r => r.then(() => (finished += 1)));
      while (finished < results.length) {
        await settle();
        g.releases.shift()?.();
      }
      expect(await Promise.all(results)).toEqual([...results.keys()]);
      expect(g.most()).toBe(slots);
      expect(g.order).toEqual([...results.keys()]);
    },
  );

  it('refuses work beyond the waiting room, and frees a slot after a failure', async () => {
    const limit = limitConcurrency(1, 2);
    const g = gate();
    const first = limit(g.task(0));
    const waiting = [limit(g.task(1)), limit(g.task(2))];
    // One task runs and two wait, which fills the room of 2, so the fourth is refused without
    // starting.
    await expect(limit(g.task(3))).rejects.toBeInstanceOf(Busy);
    await settle();
    g.releases.shift()!();
    await first;
    await settle();
    g.releases.shift()!();
    await settle();
    g.releases.shift()!();
    expect(await Promise.all(waiting)).toEqual([1, 2]);
    await expect(
      limit(() => Promise.reject(new Error('broken'))),
    ).rejects.toThrow('broken');
    // Had the failure kept the single slot, this call would wait for ever.
    await expect(limit(async () => 'after')).resolves.toBe('after');
  });
});
