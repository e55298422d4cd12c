/*
 * Checks user roles, console sessions and clinic activity through the public Storage methods,
 * against a real SQLite file. Each test gets its own directory and database with two clinics, two
 * ads and one operator, so no test sees another's rows. Times are small made-up numbers passed in
 * as arguments, which lets the tests stand exactly on an expiry or ordering boundary without
 * waiting.
 */
import { rmSync } from 'node:fs';
import { tempDir } from '../testServer';
import { openSqliteStorage } from './sqliteStorage';
import type { ClinicActivity, Storage } from './types';

let dir: string;
let storage: Storage;
let operatorId: number;

beforeEach(async () => {
  dir = tempDir();
  storage = openSqliteStorage(dir).storage;
  await storage.addClinic({ code: '1001', codeKind: 'number' });
  await storage.addClinic({ code: '1002', codeKind: 'number' });
  // The activity cases below refer to these two as ads 1 and 2, the ids they get in a fresh
  // database.
  await storage.addAd({ filename: 'a.mp4', size: 2000 });
  await storage.addAd({ filename: 'b.mp4', size: 2000 });
  operatorId = (
    await storage.addUser({
      email: 'op@example.com',
      passwordHash: 'scrypt$unused',
      role: 'operator',
    })
  ).id;
});
afterEach(() => {
  // Closed before the directory goes, since some platforms refuse to delete a file that is still
  // open.
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('users', () => {
  it('keeps the role, and a user is no operator unless made one', async () => {
    // No role is given here, so the second expected row shows the default. The operator comes
    // first because beforeEach added it earlier.
    await storage.addUser({ phone: '5550100', passwordHash: 'x' });
    const users = await storage.listUsers();
    expect(users.map(u => [u.email ?? u.phone, u.role])).toEqual([
      ['op@example.com', 'operator'],
      ['5550100', 'user'],
    ]);
  });
});

describe('console sessions', () => {
  it('finds a session until it expires, then prunes it', async () => {
    await storage.addConsoleSession({
      tokenHash: 'h1',
      userId: operatorId,
      createdAt: 1000,
      expiresAt: 5000,
    });
    // The expiry itself is already too late: with expiresAt 5000 a lookup at 4999 succeeds and one
    // at 5000 finds nothing.
    const found = await storage.findConsoleSession('h1', 4999);
    expect(found?.user.email).toBe('op@example.com');
    expect(found?.user.role).toBe('operator');
    expect(found?.expiresAt).toBe(5000);
    expect(await storage.findConsoleSession('h1', 5000)).toBeUndefined();
    expect(await storage.findConsoleSession('other', 1000)).toBeUndefined();

    await storage.pruneExpired(5000);
    // Pruned: not even a clock set back finds it again.
    expect(await storage.findConsoleSession('h1', 0)).toBeUndefined();
  });

  it('ends one session on sign-out and leaves the others', async () => {
    // Both sessions belong to the same user, so the test fails if sign-out deletes by user instead
    // of by token hash.
    for (const tokenHash of ['a', 'b']) {
      await storage.addConsoleSession({
        tokenHash,
        userId: operatorId,
        createdAt: 0,
        expiresAt: 10,
      });
    }
    await storage.deleteConsoleSession('a');
    expect(await storage.findConsoleSession('a', 1)).toBeUndefined();
    expect(await storage.findConsoleSession('b', 1)).toBeDefined();
  });
});

describe('clinic activity', () => {
  // Leaving out the last two arguments describes a contact that reported no play.
  const seen = (
    clinicCode: string,
    lastSeenAt: number,
    lastPlayAt: number | null = null,
    lastAdId: number | null = null,
  ): ClinicActivity => ({ clinicCode, lastSeenAt, lastPlayAt, lastAdId });

  // Each case holds a name, the writes and the expected list. Every inner array of writes is one
  // saveClinicActivity call. In the last case 1002 is written before 1001 but listed after it,
  // because the list is ordered by code.
  it.each<[string, ClinicActivity[][], ClinicActivity[]]>([
    ['a first contact', [[seen('1001', 100)]], [seen('1001', 100)]],
    [
      'a later contact moves it on',
      [[seen('1001', 100, 90, 1)], [seen('1001', 200, 150, 2)]],
      [seen('1001', 200, 150, 2)],
    ],
    [
      'an older write (another server process) never moves it back',
      [[seen('1001', 200, 150, 2)], [seen('1001', 100, 90, 1)]],
      [seen('1001', 200, 150, 2)],
    ],
    [
      'a get_ads without a play keeps the last reported ad',
      [[seen('1001', 100, 90, 1)], [seen('1001', 300)]],
      [seen('1001', 300, 90, 1)],
    ],
    [
      'clinics apart; an unknown clinic is skipped',
      [[seen('1002', 5), seen('9999', 7), seen('1001', 6, 6, 2)]],
      [seen('1001', 6, 6, 2), seen('1002', 5)],
    ],
  ])('%s', async (_name, writes, expected) => {
    // Awaited one by one, so the writes reach the database in the order the case gives them.
    for (const rows of writes) {
      await storage.saveClinicActivity(rows);
    }
    expect(await storage.listClinicActivity()).toEqual(expected);
  });
});
