import { groupCommit } from './groupCommit';

/** A group writer whose groups finish (or fail) when the test says. */
function setUp(options: { maxGroup: number; inFlight: number }) {
  const groups: {
    items: number[];
    finish(): void;
    fail(error: Error): void;
  }[] = [];
  let writing = 0;
  let mostAtOnce = 0;
  const record = groupCommit(
    (items: number[]) =>
      new Promise<number[]>((resolve, reject) => {
        writing += 1;
        mostAtOnce = Math.max(mostAtOnce, writing);
        const done = () => {
          writing -= 1;
        };
        groups.push({
          items,
          finish: () => {
            done();
            resolve(items.map(i => i * 2));
          },
          fail: error => {
            done();
            reject(error);
          },
        });
      }),
    options,
  );
  return { record, groups, mostAtOnce: () => mostAtOnce };
}

/** Lets setImmediate callbacks and the promises they settle run. */
const turn = () => new Promise(resolve => setImmediate(resolve));

it('writes the calls of one turn as one group, answering each with its own result', async () => {
  const { record, groups } = setUp({ maxGroup: 100, inFlight: 3 });
  const answers = Promise.all([record(1), record(2), record(3)]);
  await turn();
  expect(groups.map(g => g.items)).toEqual([[1, 2, 3]]);
  groups[0]!.finish();
  await expect(answers).resolves.toEqual([2, 4, 6]);
});

it('writes up to inFlight groups at once; calls made meanwhile wait and go together, in groups of maxGroup at most', async () => {
  const { record, groups, mostAtOnce } = setUp({ maxGroup: 3, inFlight: 2 });
  const first = record(1);
  await turn();
  const second = record(2);
  await turn();
  // Both writers busy: these wait for one of them.
  const waiting = [4, 5, 6, 7, 8].map(i => record(i));
  await turn();
  expect(groups.map(g => g.items)).toEqual([[1], [2]]);

  // The second group commits first: its call is answered, the first's not yet.
  let firstAnswered = false;
  first.then(
    () => {
      firstAnswered = true;
    },
    () => undefined,
  );
  groups[1]!.finish();
  await expect(second).resolves.toBe(4);
  expect(firstAnswered).toBe(false);
  await turn();
  expect(groups.map(g => g.items)).toEqual([[1], [2], [4, 5, 6]]);

  groups[0]!.finish();
  await expect(first).resolves.toBe(2);
  await turn();
  expect(groups.map(g => g.items)).toEqual([[1], [2], [4, 5, 6], [7, 8]]);
  groups[2]!.finish();
  groups[3]!.finish();
  await expect(Promise.all(waiting)).resolves.toEqual([8, 10, 12, 14, 16]);
  expect(mostAtOnce()).toBe(2);
});

it('fails every call of a failed group and no other', async () => {
  const { record, groups } = setUp({ maxGroup: 100, inFlight: 2 });
  const lost = [record(1), record(2)];
  await turn();
  const kept = record(3);
  await turn();
  groups[0]!.fail(new Error('connection lost'));
  for (const call of lost) {
    await expect(call).rejects.toThrow('connection lost');
  }
  groups[1]!.finish();
  await expect(kept).resolves.toBe(6);
  // The writer is free again after the failure.
  const after = record(4);
  await turn();
  groups[2]!.finish();
  await expect(after).resolves.toBe(8);
});
