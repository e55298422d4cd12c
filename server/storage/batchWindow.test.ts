import { batchInWindow, ON_THEIR_WAY_TURNS } from './batchWindow';

/** A batcher over fake timers whose batches are kept, answering each item doubled. */
function setUp(maxBatch = 100) {
  let clock = 0;
  const batches: number[][] = [];
  const record = batchInWindow(
    (items: number[]) => {
      batches.push(items);
      return items.map(i => i * 2);
    },
    { windowMs: 20, maxBatch, now: () => clock },
  );
  const advance = (ms: number) => {
    clock += ms;
    jest.advanceTimersByTime(ms);
  };
  return { record, batches, advance };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('runs the first calls of a quiet spell in the next turn, each answered with its own result', async () => {
  const { record, batches } = setUp();
  const answers = Promise.all([record(1), record(2)]);
  expect(batches).toEqual([]);
  jest.runOnlyPendingTimers();
  await expect(answers).resolves.toEqual([2, 4]);
  expect(batches).toEqual([[1, 2]]);
});

it('holds calls after a batch until its window is over, then runs them together', async () => {
  const { record, batches, advance } = setUp();
  const first = record(1);
  jest.runOnlyPendingTimers();
  await first;
  advance(5);
  const later = Promise.all([record(2), record(3)]);
  advance(10);
  expect(batches).toEqual([[1]]);
  advance(5);
  await expect(later).resolves.toEqual([4, 6]);
  expect(batches).toEqual([[1], [2, 3]]);
  // Quiet for a whole window: the next call goes at once.
  advance(30);
  const quiet = record(4);
  jest.runOnlyPendingTimers();
  await expect(quiet).resolves.toBe(8);
});

it('runs a full batch at once, without waiting for its window', async () => {
  const { record, batches, advance } = setUp(2);
  await Promise.all([record(1), jest.runOnlyPendingTimers()]);
  advance(1);
  const full = Promise.all([record(2), record(3)]);
  expect(batches).toEqual([[1], [2, 3]]);
  await expect(full).resolves.toEqual([4, 6]);
  // Nothing left for the cancelled timer to run.
  advance(20);
  expect(batches).toHaveLength(2);
});

it('fails every call of a batch that fails, and goes on with the next', async () => {
  let fail = true;
  const record = batchInWindow(
    (items: number[]) => {
      if (fail) {
        throw new Error('disk full');
      }
      return items;
    },
    { windowMs: 0, maxBatch: 10 },
  );
  const failed = [record(1), record(2)].map(p =>
    p.then(
      () => 'ok',
      (e: Error) => e.message,
    ),
  );
  jest.runOnlyPendingTimers();
  expect(await Promise.all(failed)).toEqual(['disk full', 'disk full']);
  fail = false;
  const next = record(3);
  jest.runOnlyPendingTimers();
  await expect(next).resolves.toBe(3);
});

describe('calls on their way', () => {
  function setUpWaiting(maxBatch = 100) {
    const state = { onTheirWay: true };
    const batches: number[][] = [];
    const record = batchInWindow(
      (items: number[]) => {
        batches.push(items);
        return items.map(i => i * 2);
      },
      { windowMs: 0, maxBatch, onTheirWay: () => state.onTheirWay },
    );
    return { record, batches, state };
  }

  it('holds a due batch a turn at a time until they have joined it', async () => {
    const { record, batches, state } = setUpWaiting();
    const first = record(1);
    jest.runOnlyPendingTimers();
    expect(batches).toEqual([]);
    // The checked call arrives in a later turn and joins the same commit.
    const second = record(2);
    state.onTheirWay = false;
    jest.runOnlyPendingTimers();
    await expect(Promise.all([first, second])).resolves.toEqual([2, 4]);
    expect(batches).toEqual([[1, 2]]);
  });

  it('waits at most ON_THEIR_WAY_TURNS turns, each batch anew', async () => {
    const { record, batches } = setUpWaiting();
    for (const item of [1, 2]) {
      const answer = record(item);
      for (let turn = 0; turn < ON_THEIR_WAY_TURNS; turn += 1) {
        jest.runOnlyPendingTimers();
      }
      expect(batches).toHaveLength(item - 1);
      jest.runOnlyPendingTimers();
      await expect(answer).resolves.toBe(item * 2);
      expect(batches).toHaveLength(item);
    }
  });

  it('runs a full batch at once', async () => {
    const { record, batches } = setUpWaiting(2);
    const full = Promise.all([record(1), record(2)]);
    expect(batches).toEqual([[1, 2]]);
    await expect(full).resolves.toEqual([2, 4]);
    // The next batch waits again, its turns counted from none.
    const next = record(3);
    jest.runOnlyPendingTimers();
    expect(batches).toHaveLength(1);
    for (let turn = 0; turn < ON_THEIR_WAY_TURNS; turn += 1) {
      jest.runOnlyPendingTimers();
    }
    await expect(next).resolves.toBe(6);
  });
});
