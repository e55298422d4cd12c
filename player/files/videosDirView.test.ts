// The run's view of the videos directory: status reads started ahead are
// used for untouched files only, and reads overlap within their bound.
import type { FileSystem } from '../../platform/fileSystem';
import { createStorageEnv, type StorageEnv } from '../../test/storageEnv';
import { openVideosDirView, STATUS_READS_AT_ONCE } from './videosDirView';

let env: StorageEnv;
beforeEach(async () => {
  env = await createStorageEnv();
});
afterEach(() => env.cleanup());

/** The file system with its status reads counted, and the most under way at once. */
function countingStats(fs: FileSystem) {
  const stats: string[] = [];
  let running = 0;
  let most = 0;
  const counted: FileSystem = {
    ...fs,
    stat: async path => {
      stats.push(path);
      running += 1;
      most = Math.max(most, running);
      try {
        return await fs.stat(path);
      } finally {
        running -= 1;
      }
    },
  };
  return { fs: counted, stats, most: () => most };
}

describe('openVideosDirView', () => {
  it('takes the reads started ahead, but reads a file the run changed again', async () => {
    const a = env.writeVideoFile('a.mp4', Buffer.alloc(3000));
    const b = env.writeVideoFile('b.mp4', Buffer.alloc(4000));
    env.writeVideoFile('stale.mp4', Buffer.alloc(5000));
    const counted = countingStats(env.fs);
    const view = await openVideosDirView(counted.fs);
    view.readAhead([a, b, `${a.slice(0, -'a.mp4'.length)}not-there.mp4`]);
    expect([...counted.stats].sort()).toEqual([a, b]);
    await view.fs.writeFileBase64(b, Buffer.alloc(6000).toString('base64'));
    const facts = await view.lookAt([a, b]);
    expect(facts).toEqual(
      new Map([
        [a, { size: 3000 }],
        [b, { size: 6000 }],
      ]),
    );
    expect(counted.stats.filter(path => path === a)).toHaveLength(1);
    expect(counted.stats.filter(path => path === b)).toHaveLength(2);
  });

  it('a file read ahead and then removed by the run is absent, and the entries show each change', async () => {
    const a = env.writeVideoFile('a.mp4', Buffer.alloc(3000));
    const b = env.writeVideoFile('b.mp4', Buffer.alloc(4000));
    const view = await openVideosDirView(env.fs);
    view.readAhead([a, b]);
    const names = () =>
      view
        .entries()
        ?.map(entry => entry.name)
        .sort();
    expect(names()).toEqual(['a.mp4', 'b.mp4']);
    await view.fs.unlink(b);
    expect(names()).toEqual(['a.mp4']);
    const c = `${b.slice(0, -'b.mp4'.length)}c.mp4`;
    await view.fs.writeFileBase64(c, Buffer.alloc(10).toString('base64'));
    expect(names()).toEqual(['a.mp4', 'c.mp4']);
    expect(await view.lookAt([b, a, c])).toEqual(
      new Map<string, unknown>([
        [b, 'absent'],
        [a, { size: 3000 }],
        [c, { size: 10 }],
      ]),
    );
  });

  it('reads many files at once, never more than its bound', async () => {
    const paths = Array.from({ length: STATUS_READS_AT_ONCE * 2 }, (_, i) =>
      env.writeVideoFile(`${i}.mp4`, Buffer.alloc(2000)),
    );
    const counted = countingStats(env.fs);
    const view = await openVideosDirView(counted.fs);
    const facts = await view.lookAt(paths);
    expect([...facts.values()].every(f => typeof f === 'object')).toBe(true);
    expect(counted.most()).toBeGreaterThan(1);
    expect(counted.most()).toBeLessThanOrEqual(STATUS_READS_AT_ONCE);
  });
});
