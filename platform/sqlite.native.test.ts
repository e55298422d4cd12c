// The device binding over a stand-in op-sqlite: what it asks of the library.
const mockExecute = jest.fn();
const mockOpenAsync = jest.fn();
// Jest hoists this call above the imports, so the factory wraps the mock in an arrow function that
// reads it only when called; naming it directly would touch the constant before it is initialised.
// The `mock` prefix is what lets a hoisted factory refer to an outer variable.
jest.mock('@op-engineering/op-sqlite', () => ({
  openAsync: (...args: unknown[]) => mockOpenAsync(...args),
}));
const mockMoveFile = jest.fn();
jest.mock('@dr.pogodin/react-native-fs', () => ({
  moveFile: (...args: unknown[]) => mockMoveFile(...args),
}));

import { sqlite } from './sqlite.native';

// mockReset also drops implementations, so each test sets up its own. The imported `sqlite` is not
// reset and remembers the names it has opened, hence a different database name in every test.
beforeEach(() => {
  mockExecute.mockReset();
  mockOpenAsync.mockReset();
  mockMoveFile.mockReset();
});

describe('op-sqlite binding', () => {
  it('opens a name once, by name alone, and maps rows by position and name', async () => {
    mockOpenAsync.mockResolvedValue({ execute: mockExecute });
    mockExecute.mockResolvedValue({
      rowsAffected: 0,
      rows: [{ id: 3 }, { id: 5 }],
    });
    const db = sqlite.openDatabase('one.db');
    expect(sqlite.openDatabase('one.db')).toBe(db);
    const result = await db.executeSql('SELECT id FROM t WHERE id > ?', [1]);
    // Two openDatabase calls lead to a single openAsync, whose options hold the name and no
    // location.
    expect(mockOpenAsync.mock.calls).toEqual([[{ name: 'one.db' }]]);
    expect(mockExecute).toHaveBeenCalledWith('SELECT id FROM t WHERE id > ?', [
      1,
    ]);
    expect(result.rows.length).toBe(2);
    expect(result.rows.item(1).id).toBe(5);
  });

  it('fails each statement with the open error when the open failed', async () => {
    const failure = new Error('cannot open database');
    mockOpenAsync.mockRejectedValue(failure);
    const db = sqlite.openDatabase('broken.db');
    await expect(db.executeSql('SELECT 1')).rejects.toBe(failure);
    await expect(db.executeSql('SELECT 2')).rejects.toBe(failure);
    // Two failed statements but one open attempt: the error of the first open is kept and given to
    // both.
    expect(mockOpenAsync).toHaveBeenCalledTimes(1);
  });

  it('passes the statement error on', async () => {
    mockOpenAsync.mockResolvedValue({ execute: mockExecute });
    mockExecute.mockRejectedValue(new Error('no such table: VideoAds'));
    await expect(
      sqlite.openDatabase('three.db').executeSql('SELECT * FROM VideoAds'),
    ).rejects.toThrow('no such table: VideoAds');
  });

  it('moves a file aside: closes it, renames it in its directory, and opens the name afresh', async () => {
    const close = jest.fn();
    const order: string[] = [];
    close.mockImplementation(() => order.push('close'));
    mockMoveFile.mockImplementation(async () => {
      order.push('move');
    });
    mockOpenAsync.mockResolvedValue({
      execute: mockExecute,
      close,
      getDbPath: () => '/data/app/databases/four.db',
    });
    mockExecute.mockResolvedValue({ rows: [] });
    const db = sqlite.openDatabase('four.db');
    await db.moveAside?.('four.db.damaged-1');
    // The close must come before the rename, or the old handle would still be using the file that
    // was moved.
    expect(order).toEqual(['close', 'move']);
    expect(mockMoveFile).toHaveBeenCalledWith(
      '/data/app/databases/four.db',
      '/data/app/databases/four.db.damaged-1',
    );
    await db.executeSql('SELECT 1');
    // One open before the move and one after it, so the later statement does not run on the closed
    // handle.
    expect(mockOpenAsync.mock.calls).toEqual([
      [{ name: 'four.db' }],
      [{ name: 'four.db' }],
    ]);
  });
});
