import { mapWithLimit } from './mapWithLimit';

/** Work that ends when told, so a test sees how many run at once. */
function gatedWork() {
  let running = 0;
  let most = 0;
  const started: number[] = [];
  const gates: Array<() => void> = [];
  const work = (item: number) =>
    new Promise<number>(resolve => {
      running += 1;
      most = Math.max(most, running);
      started.push(item);
      gates.push(() => {
        running -= 1;
        resolve(item * 10);
      });
    });
  const openAll = async () => {
    while (gates.length > 0) {
      gates.shift()!();
      await Promise.resolve();
      await Promise.resolve();
    }
  };
  return { work, openAll, most: () => most, started };
}

describe('mapWithLimit', () => {
  it.each([
    [0, 3],
    [5, 2],
    [5, 64],
  ])(
    '%i items, %i at a time: results in order, never more at once',
    async (count, limit) => {
      const items = Array.from({ length: count }, (_, i) => i);
      const gated = gatedWork();
      const done = mapWithLimit(items, limit, gated.work);
      await Promise.resolve();
      expect(gated.started).toEqual(items.slice(0, limit));
      for (let i = 0; i < count; i += 1) {
        await gated.openAll();
      }
      expect(await done).toEqual(items.map(i => i * 10));
      expect(gated.most()).toBeLessThanOrEqual(Math.max(1, limit));
    },
  );

  it('the first failure rejects; no item starts after it', async () => {
    const started: number[] = [];
    const result = mapWithLimit([1, 2, 3, 4], 1, async item => {
      started.push(item);
      if (item === 2) {
        throw new Error('no');
      }
      return item;
    });
    await expect(result).rejects.toThrow('no');
    expect(started).toEqual([1, 2]);
  });
});
