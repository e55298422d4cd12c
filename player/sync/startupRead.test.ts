import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from '../../platform/node/fileSystem';
import { openNodeDatabase } from '../../platform/node/sqlite';
import type { FileSystem } from '../../platform/fileSystem';
import type { Database } from '../../platform/sqlite';
import {
  PLAYER_FAKE_TIMERS,
  createPlayerHarness,
  settled,
  type PlayerHarness,
} from '../../test/playerHarness';
import {
  initializeDatabase,
  removeFromSQLite,
  storeVideoAdInSQLite,
} from '../files/adTable';
import {
  firstListedPath,
  forgetStartupRead,
  readAdTableDuringGate,
  startupReadOf,
} from './startupRead';
import { createPlayerMemory } from '../playerMemory';
import { loadLocalPlaylist } from './localPlaylist';
import { syncVideosFromApi } from './sync';
import { show } from '../lifecycle/lifecycle';

const silent = { error() {}, warn() {}, info() {} };

/** The file system, with every call named. */
function recorded(fs: FileSystem, calls: string[]): FileSystem {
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
    const memory = createPlayerMemory();
    await expect(
      readAdTableDuringGate({ db, fs, log: silent, memory }),
    ).resolves.toBeUndefined();
    const tables = await db.executeSql(
      "SELECT name FROM sqlite_master WHERE type = 'table'",
    );
    expect(tables.rows.length).toBe(0);
    expect(calls).toEqual([]);
    await expect(startupReadOf({ memory })).resolves.toBeUndefined();
    db.close();
  });

  it('reads the rows and lists their directory once, changing nothing, and keeps them until let go', async () => {
    const db = openNodeDatabase(join(dir, 'gate.db'));
    const memory = createPlayerMemory();
    const ctx = { db, log: silent, memory };
    const nodeFs = createNodeFileSystem({ documentDirectoryPath: dir });
    await initializeDatabase(ctx);
    const videos = join(dir, 'videos');
    const pathOf = (id: number) => join(videos, `${id}.mp4`);
    for (const id of [4, 2, 9]) {
      await storeVideoAdInSQLite(ctx, {
        id,
        filename: `${id}.mp4`,
        localPath: pathOf(id),
        volume: 1,
      });
    }
    await nodeFs.mkdir(videos);
    // 2 has no file; 4 and 9 have theirs
    await nodeFs.writeFileBase64(pathOf(4), 'AAAA');
    await nodeFs.writeFileBase64(pathOf(9), 'AAAA');
    const calls: string[] = [];
    await readAdTableDuringGate({
      db,
      fs: recorded(nodeFs, calls),
      log: silent,
      memory,
    });
    expect(calls).toEqual([`readDir ${videos}`]);
    expect((await db.executeSql('SELECT id FROM VideoAds')).rows.length).toBe(
      3,
    );
    for (let ask = 0; ask < 2; ask += 1) {
      const read = await startupReadOf({ memory });
      expect(read?.records.map(r => r.id)).toEqual([2, 4, 9]);
      expect([...(read?.listed ?? [])].sort()).toEqual([pathOf(4), pathOf(9)]);
    }
    forgetStartupRead({ memory });
    await expect(startupReadOf({ memory })).resolves.toBeUndefined();
    db.close();
  });
});

describe('the player start after the gate read', () => {
  let h: PlayerHarness;
  let statements: string[];
  let fsCalls: string[];

  /** An offline screen with ads 1..3 cached, those in `gone` without their file, the table read as during the gate. */
  async function readDuringGate(gone: number[] = []) {
    h = await createPlayerHarness({ stored: 555, connected: false });
    for (const id of [1, 2, 3]) {
      const record = await h.seedAd(id);
      if (gone.includes(id)) {
        await h.fs.unlink(record.localPath);
      }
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

  it.each<[string, number[], number[]]>([
    ['every file there', [], [1, 2, 3]],
    ['the first file gone', [1], [2, 3]],
    ['a later file gone', [2], [1, 3]],
  ])(
    '%s: plays what the gate read, testing only what the listing did not show',
    async (_name, gone, expected) => {
      await readDuringGate(gone);
      const read = await startupReadOf(h.services);
      show(h.home);
      await settled(h.home);

      // The file loaded ahead during the gate is the one that plays first.
      const playing =
        h.home.getState().video_ad[h.home.getState().currentVideoIndex];
      expect(playing?.id).toBe(expected[0]);
      expect(read && firstListedPath(read)).toBe(playing?.localPath);

      expect(statements).not.toContain('SELECT * FROM VideoAds');
      expect(fsCalls).toEqual(
        gone.map(id => `exists ${join(h.videosDir, `${id}-${id}.mp4`)}`),
      );
      expect(h.home.getState().video_ad.map(e => e.id)).toEqual(expected);
      expect((await h.rows()).map(r => r.id)).toEqual(expected);
      expect(h.home.getState().isLoading).toBe(false);
    },
  );

  it.each<[string, (h: PlayerHarness) => Promise<unknown>, number[]]>([
    ['a row deleted', p => removeFromSQLite(p.services, 1), [2, 3]],
    ['a row stored', p => p.seedAd(4), [1, 2, 3, 4]],
  ])(
    'with %s after the gate read, the player starts from the table as it is',
    async (_name, change, expected) => {
      await readDuringGate();
      await change(h);
      show(h.home);
      await settled(h.home);
      expect(statements).toContain('SELECT * FROM VideoAds');
      expect(h.home.getState().video_ad.map(e => e.id)).toEqual(expected);
    },
  );

  it('a sync without the server list leaves it; its fallback plays what the gate read', async () => {
    await readDuringGate();
    // The fake server does not know clinic 555: get_ads refuses it.
    await syncVideosFromApi(h.home, 555);
    await settled(h.home);
    expect(statements).not.toContain('SELECT * FROM VideoAds');
    expect(h.home.getState().video_ad.map(e => e.id)).toEqual([1, 2, 3]);
  });

  it('once a sync has the server list, later local reads go to the table', async () => {
    await readDuringGate();
    h.firm.addClinic('555', {
      clinic_code: 555,
      ads: [1, 2, 3].map(id => h.firm.ad(id, 'mp4')),
    });
    await syncVideosFromApi(h.home, 555);
    await settled(h.home);
    statements.length = 0;
    await loadLocalPlaylist(h.home);
    expect(statements).toContain('SELECT * FROM VideoAds');
    expect(h.home.getState().video_ad.map(e => e.id)).toEqual([1, 2, 3]);
  });

  it('the first sync takes the listing the gate made; the next one lists for itself', async () => {
    await readDuringGate();
    h.firm.addClinic('555', {
      clinic_code: 555,
      ads: [1, 2, 3].map(id => h.firm.ad(id, 'mp4')),
    });
    const listings = () =>
      fsCalls.filter(call => call === `readDir ${h.videosDir}`).length;
    await syncVideosFromApi(h.home, 555);
    await settled(h.home);
    expect(listings()).toBe(0);
    expect(h.home.getState().video_ad.map(e => e.id)).toEqual([1, 2, 3]);
    await syncVideosFromApi(h.home, 555);
    await settled(h.home);
    expect(listings()).toBe(1);
  });

  it('once the start is over, later local reads go to the table', async () => {
    await readDuringGate();
    show(h.home);
    await settled(h.home);
    expect(statements).not.toContain('SELECT * FROM VideoAds');
    await loadLocalPlaylist(h.home);
    expect(statements).toContain('SELECT * FROM VideoAds');
    expect(h.home.getState().video_ad.map(e => e.id)).toEqual([1, 2, 3]);
  });

  it('registers and plays from the gate read before the tables are checked, then checks them', async () => {
    await readDuringGate();
    let before: string[] | undefined;
    h.home.subscribe(() => {
      if (!before && h.home.getState().video_ad.length > 0) {
        before = [...statements];
      }
    });
    show(h.home);
    await settled(h.home);
    expect(before).toEqual([]);
    expect(h.home.getState().setMachineCode).toBe(true);
    expect(
      statements.filter(sql => sql.startsWith('CREATE TABLE')),
    ).toHaveLength(2);
  });
});
