import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqliteEngine, openNodeDatabase } from './sqlite';

describe('Node SQLite binding', () => {
  it('opens each name once and keeps the data in that file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'morva-sqlite-'));
    try {
      const engine = createNodeSqliteEngine(dir);
      const db = engine.openDatabase('vrinDatabase.db');
      expect(engine.openDatabase('vrinDatabase.db')).toBe(db);
      await db.executeSql('CREATE TABLE t (v)');
      await db.executeSql('INSERT INTO t (v) VALUES (?)', ['kept']);
      // Closing every handle first means the row read below comes from the file, not from a
      // connection still open.
      engine.closeAll();

      const reopened = openNodeDatabase(join(dir, 'vrinDatabase.db'));
      const rows = (await reopened.executeSql('SELECT v FROM t')).rows;
      expect(rows.item(0)).toEqual({ v: 'kept' });
      reopened.close();
    } finally {
      // Runs even when an expectation above fails, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives an empty result set for a statement without rows, and refuses rows out of range', async () => {
    const db = openNodeDatabase(':memory:');
    const result = await db.executeSql('CREATE TABLE t (v)');
    expect(result.rows.length).toBe(0);
    // `item` throws synchronously, so it is wrapped in a function rather than awaited with
    // `rejects`.
    expect(() => result.rows.item(0)).toThrow(RangeError);
    db.close();
  });

  it('reports a failed statement as a rejection, never a throw', async () => {
    const db = openNodeDatabase(':memory:');
    // A synchronous throw would fail the test on this line, before `rejects` is reached.
    const pending = db.executeSql('SELEC 1');
    // Matched by message: the engine's error class belongs to the realm
    // that first loaded it.
    await expect(pending).rejects.toMatchObject({
      message: expect.stringMatching(/syntax error/),
    });
    db.close();
  });
});

describe('a database another connection holds locked', () => {
  let dir: string;
  let file: string;
  let other: BetterSqlite3.Database;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morva-sqlite-lock-'));
    file = join(dir, 'locked.db');
    const setup = openNodeDatabase(file);
    await setup.executeSql('CREATE TABLE t (v)');
    setup.close();
    other = new BetterSqlite3(file);
    other.exec('BEGIN EXCLUSIVE');
  });
  afterEach(() => {
    other.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('waits for the lock with the event loop free, then runs the statement', async () => {
    const db = openNodeDatabase(file);
    const insert = db.executeSql('INSERT INTO t (v) VALUES (?)', ['after']);
    let ticks = 0;
    await new Promise<void>(resolve => {
      const tick = setInterval(() => {
        ticks += 1;
        if (ticks === 5) {
          clearInterval(tick);
          resolve();
        }
      }, 1);
    });
    other.exec('COMMIT');
    await insert;
    expect((await db.executeSql('SELECT v FROM t')).rows.item(0)).toEqual({
      v: 'after',
    });
    db.close();
  });

  it('gives up a waiting statement when the database is closed', async () => {
    const db = openNodeDatabase(file);
    // Its first try has met the lock by the time the call returns.
    const read = db.executeSql('SELECT v FROM t');
    db.close();
    await expect(read).rejects.toThrow(/closed|busy|locked/i);
  });
});
