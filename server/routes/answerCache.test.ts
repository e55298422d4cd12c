import {
  AnswerCache,
  ENTRY_OVERHEAD_BYTES,
  type BuiltAnswer,
} from './answerCache';

/** An answer of `length` bytes; the cache adds its own overhead per entry. */
function answer(group: number, length: number, fill = 'x'): BuiltAnswer {
  return { group, bytes: Buffer.alloc(length, fill) };
}

/** A build that waits until released, and counts how often it ran. */
function gatedBuild(result: BuiltAnswer | undefined) {
  // The promise executor runs at once, so this placeholder is replaced before the function
  // returns. The returned `release` and `runs` are functions because they must read the current
  // variables, not a copy taken now.
  let release: () => void = () => undefined;
  const gate = new Promise<void>(resolve => {
    release = resolve;
  });
  let runs = 0;
  return {
    build: async () => {
      runs += 1;
      await gate;
      return result;
    },
    release: () => release(),
    runs: () => runs,
  };
}

describe('AnswerCache', () => {
  it('counts as hits the lookups that started no build: kept, joined or taken at once', async () => {
    const cache = new AnswerCache(1024 * 1024, 8);
    const gated = gatedBuild(answer(1, 10));
    const first = cache.get('a', gated.build);
    const joined = cache.get('a', gated.build);
    expect(cache.kept('a')).toBeUndefined();
    gated.release();
    await Promise.all([first, joined]);
    await cache.get('a', gated.build);
    expect(cache.kept('a')?.bytes.length).toBe(10);
    await cache.get('b', async () => undefined);
    expect({ builds: cache.builds, hits: cache.hits }).toEqual({
      builds: 2,
      hits: 3,
    });
  });

  it('keeps answers within its size, the least recently used leaving first', async () => {
    // Room for two answers of 1000 bytes with their overhead, not three.
    const room = 2 * (1000 + 1 + ENTRY_OVERHEAD_BYTES) + 100;
    const cache = new AnswerCache(room, 8);
    const builds: string[] = [];
    const get = (key: string, group: number) =>
      cache.get(key, async () => {
        builds.push(key);
        return answer(group, 1000);
      });
    await get('a', 1);
    await get('b', 2);
    await get('a', 1); // a is now more recent than b
    await get('c', 3); // b leaves
    await get('a', 1);
    await get('b', 2); // built again; c leaves
    await get('a', 1);
    expect(builds).toEqual(['a', 'b', 'c', 'b']);
    expect(cache.size).toBe(2);
    expect(cache.bytes).toBeLessThanOrEqual(room);
  });

  it('keeps a new answer when every other one was used, and lets the one unused longest go', async () => {
    const room = 3 * (1000 + 1 + ENTRY_OVERHEAD_BYTES) + 100;
    const cache = new AnswerCache(room, 8);
    for (const [i, key] of ['a', 'b', 'c'].entries()) {
      await cache.get(key, async () => answer(i + 1, 1000));
    }
    ['a', 'b', 'c'].forEach(key => cache.kept(key));
    await cache.get('d', async () => answer(4, 1000));
    expect(['a', 'b', 'c', 'd'].map(key => !!cache.kept(key))).toEqual([
      false,
      true,
      true,
      true,
    ]);
    // b, c and d were just used; e pushes out the oldest of them, not e.
    await cache.get('e', async () => answer(5, 1000));
    expect(cache.kept('e')).toBeDefined();
    expect(cache.size).toBe(3);
  });

  it.each([
    ['one answer larger than the whole cache', 5000, 4000, 0],
    ['an answer that fits', 1000, 4000, 1],
  ])(
    'answers %s, and keeps it only when it fits',
    async (_name, length, max, kept) => {
      const cache = new AnswerCache(max, 8);
      const bytes = (await cache.get('k', async () => answer(1, length)))
        ?.bytes;
      expect(bytes?.length).toBe(length);
      expect(cache.size).toBe(kept);
      expect(cache.bytes).toBeLessThanOrEqual(max);
    },
  );

  it('counts many small answers with their overhead, so their number is bounded too', async () => {
    const cache = new AnswerCache(10000, 8);
    for (let i = 0; i < 1000; i += 1) {
      await cache.get(`k${i}`, async () => answer(i, 1));
    }
    expect(cache.bytes).toBeLessThanOrEqual(10000);
    // Late entries count 261 bytes each (1 byte, a four-letter key, 256 overhead), so about 38 fit
    // in 10000. Counting the payload alone would let all 1000 stay.
    expect(cache.size).toBeLessThan(50);
  });

  it('drops the answers of one group and leaves the others', async () => {
    const cache = new AnswerCache(1e6, 8);
    let builds = 0;
    const get = (key: string, group: number) =>
      cache.get(key, async () => {
        builds += 1;
        return answer(group, 10, key);
      });
    await get('host1 A', 1);
    await get('host2 A', 1);
    await get('host1 B', 2);
    cache.drop(1);
    expect(cache.size).toBe(1);
    await get('host1 B', 2);
    // Still three builds: the answer of group 2 survived the drop. The two keys of group 1 are
    // then built again, which makes five.
    expect(builds).toBe(3);
    await get('host1 A', 1);
    await get('host2 A', 1);
    expect(builds).toBe(5);
  });

  it('builds an answer once while concurrent requests for it wait', async () => {
    const cache = new AnswerCache(1e6, 8);
    const gated = gatedBuild(answer(1, 100, 'q'));
    const waiting = Array.from({ length: 50 }, () =>
      cache.get('k', gated.build),
    );
    await Promise.resolve();
    gated.release();
    const answers = await Promise.all(waiting);
    expect(gated.runs()).toBe(1);
    expect(new Set(answers.map(a => a?.bytes.toString())).size).toBe(1);
    expect(await cache.get('k', gated.build)).toBe(answers[0]);
    expect(gated.runs()).toBe(1);
  });

  it('answers but does not keep what was built while a drop happened', async () => {
    const cache = new AnswerCache(1e6, 8);
    const gated = gatedBuild(answer(1, 10, 'o'));
    const pending = cache.get('k', gated.build);
    cache.drop(7); // another clinic: its group is not known before the build ends
    gated.release();
    expect((await pending)?.bytes.toString()).toBe('oooooooooo');
    expect(cache.size).toBe(0);
    expect(
      (await cache.get('k', async () => answer(1, 10, 'n')))?.bytes.toString(),
    ).toBe('nnnnnnnnnn');
    expect(cache.size).toBe(1);
  });

  it('keeps at most so many answers per group', async () => {
    const cache = new AnswerCache(1e6, 2);
    for (const host of ['h1', 'h2', 'h3']) {
      expect(await cache.get(host, async () => answer(1, 10))).toBeDefined();
    }
    // h3 is answered but not stored, since its group already holds two keys. A full group does not
    // evict its own older answers.
    expect(cache.size).toBe(2);
  });

  it('keeps no answer for what does not exist, and a failed build is tried again', async () => {
    const cache = new AnswerCache(1e6, 8);
    expect(await cache.get('unknown', async () => undefined)).toBeUndefined();
    expect(cache.size).toBe(0);
    const failing = Array.from({ length: 3 }, () =>
      cache.get('k', async () => {
        throw new Error('database is locked');
      }),
    );
    for (const attempt of failing) {
      await expect(attempt).rejects.toThrow('database is locked');
    }
    expect(
      (await cache.get('k', async () => answer(1, 3)))?.bytes,
    ).toHaveLength(3);
  });

  it('counts the whole memory behind an answer, not only its view of it', async () => {
    const cache = new AnswerCache(1e6, 8);
    // Buffer.from takes small texts out of a shared slab that it keeps alive.
    const pooled = Buffer.from('{"status":200}');
    expect(pooled.buffer.byteLength).toBeGreaterThan(pooled.length);
    const kept = await cache.get('k', async () => ({
      group: 1,
      bytes: pooled,
      version: 'v1',
    }));
    expect(kept?.version).toBe('v1');
    expect(cache.bytes).toBe(
      pooled.buffer.byteLength + 'k'.length + ENTRY_OVERHEAD_BYTES,
    );
  });
});
