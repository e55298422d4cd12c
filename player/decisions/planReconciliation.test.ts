/*
 * Runs the reconciliation planner on hand-written server lists, local tables and disk facts,
 * without touching a disk or a database. The builders make minimal records, a table of cases
 * states the expected plan for each, and one runner compares the plan's four parts with it.
 * Separate tests pin the size kept in a tiny entry and the choice of paths to look at. Order
 * matters throughout: stale follows the local table, the other parts follow the server list.
 */
import type { AdRecord, ServerAd } from '../types';
import {
  pathsToCheck,
  planReconciliation,
  type LocalFileFacts,
} from './planReconciliation';

/**
 * The default path follows from the id, so a case's facts can be keyed "/v/1.mp4" for local(1);
 * pass a path to test empty, shared or duplicate ones.
 */
const local = (id: number | string, localPath = `/v/${id}.mp4`): AdRecord => ({
  id,
  filename: `${id}.mp4`,
  localPath,
  volume: 1,
});
/**
 * Takes whatever id type ServerAd allows, so cases can pass text or null; String() keeps the file
 * name well formed even then.
 */
const server = (id: ServerAd['id']): ServerAd => ({
  id,
  filename: `${String(id)}.mp4`,
  url: `http://h/${String(id)}.mp4`,
});
const big = { size: 2048 };

/**
 * Lists of ids or paths stand for whole records, which keeps the table short; they are unknown[]
 * because an id may be a number, text or null.
 */
interface Case {
  serverList: ServerAd[];
  localList: AdRecord[];
  facts: Record<string, LocalFileFacts>;
  stale: unknown[];
  missing: unknown[];
  present: string[];
  tiny: unknown[];
}

describe('planReconciliation', () => {
  it.each<[string, Case]>([
    [
      'every listed ad present and big enough',
      {
        serverList: [server(2), server(1)],
        localList: [local(1), local(2)],
        facts: { '/v/1.mp4': big, '/v/2.mp4': big },
        stale: [],
        missing: [],
        present: ['/v/2.mp4', '/v/1.mp4'],
        tiny: [],
      },
    ],
    [
      'a local ad the server no longer lists, in table order',
      {
        serverList: [server(1)],
        localList: [local(3), local(1), local(2)],
        facts: { '/v/1.mp4': big },
        stale: [3, 2],
        missing: [],
        present: ['/v/1.mp4'],
        tiny: [],
      },
    ],
    [
      'no record, an empty path, a gone file and an unreadable status',
      {
        serverList: [server(1), server(2), server(3), server(4)],
        localList: [local(2, ''), local(3), local(4)],
        facts: { '/v/3.mp4': 'absent', '/v/4.mp4': 'unreadable' },
        stale: [],
        missing: [1, 2, 3, 4],
        present: [],
        tiny: [],
      },
    ],
    [
      '1024 bytes is tiny, 1025 is not, and a size as text counts',
      {
        serverList: [server(1), server(2), server(3)],
        localList: [local(1), local(2), local(3)],
        facts: {
          '/v/1.mp4': { size: 1024 },
          '/v/2.mp4': { size: 1025 },
          '/v/3.mp4': { size: '12' },
        },
        stale: [],
        missing: [1, 3],
        present: ['/v/2.mp4'],
        tiny: [1, 3],
      },
    ],
    [
      'ids matched as numbers, "7" and 7 alike',
      {
        serverList: [server('7')],
        localList: [local(7)],
        facts: { '/v/7.mp4': big },
        stale: [],
        missing: [],
        present: ['/v/7.mp4'],
        tiny: [],
      },
    ],
    [
      'a server ad without an id: downloaded, and every local ad stale',
      {
        serverList: [server(null)],
        localList: [local(1)],
        facts: { '/v/1.mp4': big },
        stale: [1],
        missing: [null],
        present: [],
        tiny: [],
      },
    ],
    [
      'two ads sharing one tiny file: deleted once, both downloaded',
      {
        serverList: [server(1), server(2)],
        localList: [local(1, '/v/same.mp4'), local(2, '/v/same.mp4')],
        facts: { '/v/same.mp4': { size: 3 } },
        stale: [],
        missing: [1, 2],
        present: [],
        tiny: [1],
      },
    ],
    [
      'a path nobody looked at counts as absent',
      {
        serverList: [server(1)],
        localList: [local(1)],
        facts: {},
        stale: [],
        missing: [1],
        present: [],
        tiny: [],
      },
    ],
  ])('%s', (_what, c) => {
    const plan = planReconciliation(
      c.serverList,
      c.localList,
      new Map(Object.entries(c.facts)),
    );
    // toEqual on arrays also checks order: with local ads 3, 1, 2 and only 1 listed, stale must
    // read 3, 2.
    expect(plan.stale.map(r => r.id)).toEqual(c.stale);
    expect(plan.missing.map(a => a.id)).toEqual(c.missing);
    // A Set spreads in insertion order, so this checks server order too: servers 2, 1 give
    // /v/2.mp4 first.
    expect([...plan.present]).toEqual(c.present);
    // In the shared-file case ad 1 marks the path as deleted, so ad 2 goes to missing without a
    // second tiny entry.
    expect(plan.tiny.map(t => t.record.id)).toEqual(c.tiny);
  });

  it('keeps the size it saw for the log', () => {
    const plan = planReconciliation(
      [server(1)],
      [local(1)],
      new Map([['/v/1.mp4', { size: 9 }]]),
    );
    expect(plan.tiny).toEqual([{ ad: server(1), record: local(1), size: 9 }]);
  });
});

describe('pathsToCheck', () => {
  it('names each local file of a listed ad once, in server order', () => {
    // Ad 3 comes first as the server lists it first. Ad 9 has no record, ad 2 has an empty path,
    // and local ad 4 is not listed. Ad 1 has two records and the first wins, so /v/dup.mp4 stays
    // out.
    expect(
      pathsToCheck(
        [server(3), server(1), server(9), server(2)],
        [local(1), local(2, ''), local(3), local(4), local(1, '/v/dup.mp4')],
      ),
    ).toEqual(['/v/3.mp4', '/v/1.mp4']);
  });
});
