/*
 * Runs the warm-up against a SQLite file and a directory made afresh for each test, once without
 * an ad table and once with three rows. A wrapper notes each file-system call, and the database is
 * queried afterwards, so the tests can show both what was touched and that nothing was written.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { openNodeDatabase } from '../platform/node/sqlite';
import type { FileSystem } from '../platform/fileSystem';
import { initializeDatabase, storeVideoAdInSQLite } from './adTable';
import { warmUpLocalPlaylist } from './startupWarmUp';

const silent = { error() {}, warn() {}, info() {} };
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morva-warm-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The node file system, with every call named. */
function recorded(fs: FileSystem, calls: string[]): FileSystem {
  return new Proxy(fs, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      return typeof value === 'function'
        ? (...args: unknown[]) => {
            // Noted before the call is passed on, so a call that fails is recorded too.
            calls.push(`${String(prop)} ${String(args[0])}`);
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          }
        : value;
    },
  });
}

describe('warmUpLocalPlaylist', () => {
  it('on a first start makes no table and touches no file', async () => {
    const db = openNodeDatabase(join(dir, 'warm.db'));
    const calls: string[] = [];
    const fs = recorded(
      createNodeFileSystem({ documentDirectoryPath: dir }),
      calls,
    );
    // The query fails for want of a table and the warm-up swallows the error; since the file test
    // comes after the query, no file is touched either.
    await expect(
      warmUpLocalPlaylist({ db, fs, log: silent }),
    ).resolves.toBeUndefined();
    const tables = await db.executeSql(
      "SELECT name FROM sqlite_master WHERE type = 'table'",
    );
    expect(tables.rows.length).toBe(0);
    expect(calls).toEqual([]);
    db.close();
  });

  it('reads the table and tests only the first entry, changing nothing', async () => {
    const db = openNodeDatabase(join(dir, 'warm.db'));
    const ctx = { db, log: silent };
    await initializeDatabase(ctx);
    // Ad 4 is stored first, but the call expected below names 2.mp4: the entry tested is the first
    // row the table returns, not the first stored.
    for (const id of [4, 2, 9]) {
      await storeVideoAdInSQLite(ctx, {
        id,
        filename: `${id}.mp4`,
        localPath: join(dir, 'videos', `${id}.mp4`),
        volume: 1,
      });
    }
    const calls: string[] = [];
    const fs = recorded(
      createNodeFileSystem({ documentDirectoryPath: dir }),
      calls,
    );
    // The `videos` directory is never made, so the tested file does not exist. The answer is
    // thrown away, and the absent file costs no row.
    await warmUpLocalPlaylist({ db, fs, log: silent });
    expect(calls).toEqual([`exists ${join(dir, 'videos', '2.mp4')}`]);
    expect((await db.executeSql('SELECT id FROM VideoAds')).rows.length).toBe(
      3,
    );
    db.close();
  });
});
