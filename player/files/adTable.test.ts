import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  openNodeDatabase,
  type NodeDatabase,
} from '../../platform/node/sqlite';
import type { Database } from '../../platform/sqlite';
import { createLogCapture, type LogCapture } from '../../test/logCapture';
import {
  CREATE_TABLE_SQL,
  getLocalVideosFromSQLite,
  getLocalVideosKept,
  initializeDatabase,
  removeFromSQLite,
  runSql,
  storeSchedule,
  storeVideoAdInSQLite,
} from './adTable';
import { CREATE_PLAY_REPORTS_SQL } from '../reports/playReports';
import type { AdRecord } from '../types';
import { createPlayerMemory } from '../playerMemory';

let db: NodeDatabase;
let log: LogCapture;
let ctx: { db: Database; log: LogCapture };

const ad = (id: AdRecord['id'], extra: Partial<AdRecord> = {}): AdRecord => ({
  id,
  filename: `${id}.mp4`,
  localPath: `/docs/videos/${id}.mp4`,
  volume: 1,
  ...extra,
});

beforeEach(() => {
  db = openNodeDatabase(':memory:');
  log = createLogCapture();
  ctx = { db, log };
});
afterEach(() => db.close());

describe('initializeDatabase', () => {
  it('creates the tables once; a second run and a reopen keep the rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morva-adtable-'));
    try {
      const file = join(dir, 'vrinDatabase.db');
      const first = { db: openNodeDatabase(file), log };
      await initializeDatabase(first);
      await storeVideoAdInSQLite(first, ad(4));
      await initializeDatabase(first);
      first.db.close();

      const again = { db: openNodeDatabase(file), log };
      await initializeDatabase(again);
      expect(await getLocalVideosFromSQLite(again)).toEqual([ad(4)]);
      const tables = await runSql(
        again,
        "SELECT sql FROM sqlite_master WHERE type = 'table' ORDER BY name",
      );
      // The ad table, and beside it the queue of play reports.
      expect(tables.rows.length).toBe(2);
      expect(tables.rows.item(0).sql).toBe(
        CREATE_PLAY_REPORTS_SQL.replace('IF NOT EXISTS ', ''),
      );
      // The first version's table, with the columns added since.
      expect(tables.rows.item(1).sql).toBe(
        CREATE_TABLE_SQL.replace('IF NOT EXISTS ', '').replace(
          /\)$/,
          ', windows TEXT, schedule_until REAL, sha256 TEXT)',
        ),
      );
      again.db.close();
      expect(log.lines).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('completes without a log line when the statement fails', async () => {
    const broken: Database = {
      executeSql: () => Promise.reject(new Error('disk I/O error')),
    };
    await expect(
      initializeDatabase({ db: broken, log }),
    ).resolves.toBeUndefined();
    expect(log.lines).toEqual([]);
  });
});

describe('runSql', () => {
  it('binds "?" in order and gives rows by position, columns by name', async () => {
    const result = await runSql(
      ctx,
      'SELECT ? AS a, ? AS b UNION ALL SELECT 3, 4',
      [1, 'two'],
    );
    expect(result.rows.length).toBe(2);
    expect(result.rows.item(0)).toEqual({ a: 1, b: 'two' });
    expect(result.rows.item(1).b).toBe(4);
  });

  // The engine's errors come from the realm that first loaded it, so they
  // are matched by message, not by class.
  it('fails with the engine error of the statement', async () => {
    await expect(runSql(ctx, 'SELECT * FROM VideoAds')).rejects.toMatchObject({
      message: 'no such table: VideoAds',
    });
  });
});

describe('with the table', () => {
  beforeEach(() => initializeDatabase(ctx));

  it('lists rows in ascending id, whatever the order of storing', async () => {
    for (const id of [7, 3, 5]) {
      await storeVideoAdInSQLite(ctx, ad(id));
    }
    const ids = (await getLocalVideosFromSQLite(ctx)).map(r => r.id);
    expect(ids).toEqual([3, 5, 7]);
  });

  it('updates in place: one row with the second call’s values', async () => {
    await storeVideoAdInSQLite(ctx, ad(9));
    const second = ad(9, {
      filename: 'new.webm',
      localPath: '/docs/videos/new.webm',
      volume: 0.25,
    });
    await storeVideoAdInSQLite(ctx, second);
    expect(await getLocalVideosFromSQLite(ctx)).toEqual([second]);
    expect(log.lines).toEqual([]);
  });

  it('tests with a SELECT, then writes with one INSERT or one UPDATE', async () => {
    const statements: string[] = [];
    const spy = {
      db: {
        executeSql: (sql: string, params?: (string | number | null)[]) => {
          statements.push(sql);
          return db.executeSql(sql, params);
        },
      },
      log,
    };
    await storeVideoAdInSQLite(spy, ad(1));
    await storeVideoAdInSQLite(spy, ad(1, { volume: 0 }));
    expect(statements).toEqual([
      'SELECT id FROM VideoAds WHERE id = ?',
      'INSERT INTO VideoAds (id, filename, localPath, volume, sha256) VALUES (?, ?, ?, ?, ?)',
      'SELECT id FROM VideoAds WHERE id = ?',
      'UPDATE VideoAds SET filename = ?, localPath = ?, volume = ?, sha256 = ? WHERE id = ?',
    ]);
  });

  it.each<[AdRecord['volume'], number | string]>([
    [0.5, 0.5],
    ['1', 1],
    [1.0, 1],
    [0, 0],
    ['0.75', 0.75],
  ])('stores volume %p and reads back %p', async (volume, readBack) => {
    await storeVideoAdInSQLite(ctx, ad(2, { volume }));
    const [row] = await getLocalVideosFromSQLite(ctx);
    expect(row?.volume).toBe(readBack);
  });

  it('stores the id text "3" as the number 3', async () => {
    await storeVideoAdInSQLite(ctx, ad('3'));
    const [row] = await getLocalVideosFromSQLite(ctx);
    expect(row?.id).toBe(3);
  });

  it.each<AdRecord['id']>(['abc', 1.5])(
    'refuses the id %p: "SQLite store error:" and no row',
    async id => {
      await storeVideoAdInSQLite(ctx, ad(id));
      expect(await getLocalVideosFromSQLite(ctx)).toEqual([]);
      expect(log.texts()).toEqual(['SQLite store error:']);
      expect(String(log.lines[0]?.rest[0])).toMatch(/datatype mismatch/);
    },
  );

  it('deletes the row of an id given as number or as text', async () => {
    await storeVideoAdInSQLite(ctx, ad(1));
    await storeVideoAdInSQLite(ctx, ad(2));
    await removeFromSQLite(ctx, '1');
    expect((await getLocalVideosFromSQLite(ctx)).map(r => r.id)).toEqual([2]);
  });

  it.each([[42], [''], [null], [undefined]])(
    'deleting %p, which has no row, changes nothing and logs nothing',
    async id => {
      await storeVideoAdInSQLite(ctx, ad(1));
      await removeFromSQLite(ctx, id);
      expect(await getLocalVideosFromSQLite(ctx)).toHaveLength(1);
      expect(log.lines).toEqual([]);
    },
  );
});

describe('getLocalVideosKept', () => {
  /** A context that counts its writes, and how many reads reached the engine. */
  function counted() {
    const reads = { count: 0 };
    const kept = {
      db: {
        executeSql: (statement: string, params?: unknown[]) => {
          if (statement.startsWith('SELECT * FROM VideoAds')) {
            reads.count += 1;
          }
          return db.executeSql(statement, params as never);
        },
      },
      log,
      memory: createPlayerMemory(),
    };
    return { kept, reads };
  }

  it('takes the rows of the last read until a write goes through the table', async () => {
    await initializeDatabase(ctx);
    const { kept, reads } = counted();
    await storeVideoAdInSQLite(kept, ad(1));
    const first = await getLocalVideosKept(kept);
    expect(await getLocalVideosKept(kept)).toBe(first);
    expect(reads.count).toBe(1);
    for (const write of [
      () => storeVideoAdInSQLite(kept, ad(2)),
      () => storeSchedule(kept, 2, { windows: [{ from: 1, to: 2 }] }),
      () => removeFromSQLite(kept, 1),
    ]) {
      const before = reads.count;
      await write();
      const rows = await getLocalVideosKept(kept);
      expect(rows).toEqual(await getLocalVideosFromSQLite(kept));
      expect(reads.count).toBe(before + 2);
    }
    expect((await getLocalVideosKept(kept)).map(r => r.id)).toEqual([2]);
  });

  it('never keeps a failed read', async () => {
    const { kept, reads } = counted();
    expect(await getLocalVideosKept(kept)).toEqual([]);
    await initializeDatabase(ctx);
    await storeVideoAdInSQLite(ctx, ad(5));
    // Written behind the counter's back: only a fresh read can see it.
    expect((await getLocalVideosKept(kept)).map(r => r.id)).toEqual([5]);
    expect(reads.count).toBe(2);
    expect(log.texts()).toEqual(['SQLite read error:']);
  });
});

describe('without the table', () => {
  it('lists nothing and logs "SQLite read error:"', async () => {
    expect(await getLocalVideosFromSQLite(ctx)).toEqual([]);
    expect(log.texts()).toEqual(['SQLite read error:']);
  });
});

describe('when the database cannot be opened', () => {
  it('completes every operation as its statement failure would', async () => {
    const unopened = {
      db: openNodeDatabase(join(tmpdir(), 'morva-missing-dir', 'x', 'db')),
      log,
    };
    await expect(initializeDatabase(unopened)).resolves.toBeUndefined();
    await expect(runSql(unopened, 'SELECT 1')).rejects.toMatchObject({
      message: expect.stringMatching(
        /unable to open database|directory does not exist/,
      ),
    });
    expect(await getLocalVideosFromSQLite(unopened)).toEqual([]);
    await storeVideoAdInSQLite(unopened, ad(1));
    await removeFromSQLite(unopened, 1);
    expect(log.texts()).toEqual([
      'SQLite read error:',
      'SQLite store error:',
      'SQLite delete error:',
    ]);
  });
});

describe('the schedule columns', () => {
  it("a device's table of the first version gains them and keeps its rows", async () => {
    await runSql(ctx, CREATE_TABLE_SQL);
    // A row as the first version wrote it.
    await runSql(
      ctx,
      'INSERT INTO VideoAds (id, filename, localPath, volume) VALUES (?, ?, ?, ?)',
      [1, '1.mp4', '/docs/videos/1.mp4', 1],
    );
    await initializeDatabase(ctx);
    await initializeDatabase(ctx); // a second start adds nothing twice
    expect(await getLocalVideosFromSQLite(ctx)).toEqual([ad(1)]);

    const windows = [
      { from: 1000, to: 2000 },
      { from: 3000, to: 4000 },
    ];
    expect(await storeSchedule(ctx, 1, { windows, scheduleUntil: 5000 })).toBe(
      true,
    );
    expect(await getLocalVideosFromSQLite(ctx)).toEqual([
      ad(1, { windows, scheduleUntil: 5000 }),
    ]);
    // back to always: no windows
    await storeSchedule(ctx, 1, {});
    expect(await getLocalVideosFromSQLite(ctx)).toEqual([ad(1)]);
  });

  it('unreadable stored windows read as none', async () => {
    await initializeDatabase(ctx);
    await storeVideoAdInSQLite(ctx, ad(1));
    await runSql(ctx, "UPDATE VideoAds SET windows = 'broken' WHERE id = 1");
    expect(await getLocalVideosFromSQLite(ctx)).toEqual([ad(1)]);
  });
});
