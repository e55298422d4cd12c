import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { openNodeDatabase } from '../platform/node/sqlite';
import type { FileSystem } from '../platform/fileSystem';
import type { Database } from '../platform/sqlite';
import {
  PLAYER_FAKE_TIMERS,
  createPlayerHarness,
  settled,
  type PlayerHarness,
} from '../test/playerHarness';
import {
  initializeDatabase,
  removeFromSQLite,
  storeVideoAdInSQLite,
} from './adTable';
import { readAdTableDuringGate, takeStartupRead } from './startupRead';

const silent = { error() {}, warn() {}, info() {} };

/** The file system, with every call named. */
function recorded(fs: FileSystem, calls: string[]): FileSystem {
  // Methods run on the real object, not on the proxy, so calls the file system makes to itself
  // through `this` are not recorded; only what the player asks for is.
  return new Proxy(fs, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      return typeof value === 'function'
        ? (...args: unknown[]) => {
            calls.push(`${String(prop)} ${String(args[0])}`);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          }
        : value;
    },
  });
}

/** The database, with every statement kept. */
function watchedDb(db: Database, statements: string[]): Database {
  // This is a new object, and the gate read is kept under the database object it was made on.
  // Reading on the wrapper and asking with the inner database, or the reverse, would find nothing.
  return {
    executeSql(statement, params) {
      statements.push(statement);
      return db.executeSql(statement, params);
    },
  };
}

describe('readAdTableDuringGate', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'morva-gate-read-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('on a first start makes no table, touches no file and keeps nothing', async () => {
    const db = openNodeDatabase(join(dir, 'gate.db'));
    const calls: string[] = [];
    const fs = recorded(
      createNodeFileSystem({ documentDirectoryPath: dir }),
      calls,
    );
    await expect(
      readAdTableDuringGate({ db, fs, log: silent }),
    ).resolves.toBeUndefined();
    const tables = await db.executeSql(
      "SELECT name FROM sqlite_master WHERE type = 'table'",
    );
    expect(tables.rows.length).toBe(0);
    expect(calls).toEqual([]);
    await expect(takeStartupRead(db)).resolves.toBeUndefined();
    db.close();
  });

  it('tests entries up to the first file there, changes nothing, and hands its rows over once', async () => {
    const db = openNodeDatabase(join(dir, 'gate.db'));
    const ctx = { db, log: silent };
    const nodeFs = createNodeFileSystem({ documentDirectoryPath: dir });
    await initializeDatabase(ctx);
    const pathOf = (id: number) => join(dir, 'videos', `${id}.mp4`);
    for (const id of [4, 2, 9]) {
      await storeVideoAdInSQLite(ctx, {
        id,
        filename: `${id}.mp4`,
        localPath: pathOf(id),
        volume: 1,
      });
    }
    await nodeFs.mkdir(join(dir, 'videos'));
    // 2 has no file; 4 and 9 have theirs
    await nodeFs.writeFileBase64(pathOf(4), 'AAAA');
    await nodeFs.writeFileBase64(pathOf(9), 'AAAA');
    const calls: string[] = [];
    await readAdTableDuringGate({
      db,
      fs: recorded(nodeFs, calls),
      log: silent,
    });
    expect(calls).toEqual([`exists ${pathOf(2)}`, `exists ${pathOf(4)}`]);
    expect((await db.executeSql('SELECT id FROM VideoAds')).rows.length).toBe(
      3,
    );
    const read = await takeStartupRead(db);
    expect(read?.records.map(r => r.id)).toEqual([2, 4, 9]);
    expect([...(read?.present ?? [])]).toEqual([pathOf(4)]);
    await expect(takeStartupRead(db)).resolves.toBeUndefined();
    db.close();
  });
});

describe('the player start after the gate read', () => {
  let h: PlayerHarness;
  let statements: string[];
  let fsCalls: string[];

  /** An offline screen with ads 1..3 cached, the table read as during the gate. */
  async function readDuringGate() {
    h = await createPlayerHarness({ stored: 555, connected: false });
    for (const id of [1, 2, 3]) {
      await h.seedAd(id);
    }
    statements = [];
    fsCalls = [];
    h.services.db = watchedDb(h.services.db, statements);
    h.services.fs = recorded(h.services.fs, fsCalls);
    await readAdTableDuringGate(h.services);
    statements.length = 0;
    fsCalls.length = 0;
  }

  beforeEach(() => jest.useFakeTimers(PLAYER_FAKE_TIMERS));
  afterEach(async () => {
    await h?.close();
    jest.useRealTimers();
  });

  it('plays what the gate read without reading the table or the first file again', async () => {
    await readDuringGate();
    let firstPlaylist: { statements: string[]; fsCalls: string[] } | undefined;
    h.home.subscribe(() => {
      if (!firstPlaylist && h.home.state.video_ad.length > 0) {
        firstPlaylist = {
          statements: [...statements],
          fsCalls: [...fsCalls],
        };
      }
    });
    h.home.show();
    await settled(h.home);

    expect(firstPlaylist?.statements).not.toContain('SELECT * FROM VideoAds');
    expect(firstPlaylist?.fsCalls).toEqual([]);
    expect(h.home.state.video_ad.map(e => e.id)).toEqual([1, 2, 3]);
    expect(h.home.state.isLoading).toBe(false);
    // the others are tested behind the first play, with one listing
    expect(fsCalls).toEqual([`readDir ${h.videosDir}`]);
  });

  // Both changes write to the table, so its write count no longer equals the one noted at the gate
  // and `startupReadOf` drops the read. The kept rows would have given [1, 2, 3] in either case.
  it.each<[string, (h: PlayerHarness) => Promise<unknown>, number[]]>([
    ['a row deleted', p => removeFromSQLite(p.services, 1), [2, 3]],
    ['a row stored', p => p.seedAd(4), [1, 2, 3, 4]],
  ])(
    'with %s after the gate read, the player starts from the table as it is',
    async (_name, change, expected) => {
      await readDuringGate();
      await change(h);
      h.home.show();
      await settled(h.home);
      expect(statements).toContain('SELECT * FROM VideoAds');
      expect(h.home.state.video_ad.map(e => e.id)).toEqual(expected);
    },
  );
});
