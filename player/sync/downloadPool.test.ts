import { runPool, type PoolLimits } from './downloadPool';

/** Work whose end and progress the test decides; the clock is the test's. */
function controlled(count: number) {
  let now = 0;
  const started: number[] = [];
  const ends: Array<() => void> = [];
  const ticks: Array<() => void> = [];
  const work = (_item: number, position: number, tick: () => void) =>
    new Promise<void>(resolve => {
      started.push(position);
      ends[position] = resolve;
      ticks[position] = tick;
    });
  const items = Array.from({ length: count }, (_, i) => i);
  const turn = async () => {
    for (let i = 0; i < 5; i += 1) {
      await Promise.resolve();
    }
  };
  return {
    items,
    work,
    started,
    now: () => now,
    advance: (ms: number) => {
      now += ms;
    },
    end: async (position: number) => {
      ends[position]?.();
      await turn();
    },
    tick: (position: number) => ticks[position]?.(),
  };
}

const LIMITS: PoolLimits = { slots: 2, turnMs: 1000, maxRunning: 3 };

describe('runPool', () => {
  it('runs two at once; the next starts when one ends', async () => {
    const c = controlled(3);
    const done = runPool(c.items, LIMITS, c.work, undefined, { now: c.now });
    expect(c.started).toEqual([0, 1]);
    await c.end(1);
    expect(c.started).toEqual([0, 1, 2]);
    await c.end(0);
    await c.end(2);
    await expect(done).resolves.toBeUndefined();
  });

  it('a download past its turn lets the next start beside it, up to the running cap', async () => {
    const c = controlled(5);
    const passed: number[] = [];
    const done = runPool(c.items, LIMITS, c.work, undefined, {
      now: c.now,
      turnPassed: at => passed.push(at),
    });
    c.advance(999);
    c.tick(0);
    expect(c.started).toEqual([0, 1]);
    c.advance(1);
    c.tick(0);
    expect(passed).toEqual([0]);
    expect(c.started).toEqual([0, 1, 2]);
    // three run: the cap holds even when another turn passes
    c.tick(1);
    expect(c.started).toEqual([0, 1, 2]);
    await c.end(2);
    expect(c.started).toEqual([0, 1, 2, 3]);
    for (const at of [0, 1, 3]) {
      await c.end(at);
    }
    expect(c.started).toEqual([0, 1, 2, 3, 4]);
    await c.end(4);
    await done;
  });

  it('starts nothing once stopped, and rejects with a failure after the others end', async () => {
    const c = controlled(3);
    let stop = false;
    let fail: (() => void) | undefined;
    const done = runPool(
      c.items,
      LIMITS,
      (item, at, tick) =>
        item === 0
          ? new Promise<void>((_resolve, reject) => {
              fail = () => reject(new Error('broken'));
            })
          : c.work(item, at, tick),
      () => stop,
      { now: c.now },
    );
    stop = true;
    fail?.();
    await Promise.resolve();
    await c.end(1);
    await expect(done).rejects.toThrow('broken');
    expect(c.started).toEqual([1]);
  });
});
