// SIGTERM while another process holds the player's database locked: the
// process still ends within its deadline, and the plays it had recorded stay.
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { HISTORY, type FakeFirmServer } from '../../test/fakeFirmServer';
import {
  closeFirmWithClinic,
  firmWithClinic,
  spawnTv,
} from '../../test/headlessTv';
import { until } from '../../test/playerHarness';
import { DATABASE_NAME } from '../files/adTable';

/** What the README promises for SIGINT/SIGTERM. */
const EXIT_DEADLINE_MS = 2000;

let firm: FakeFirmServer;
let dataDir: string;

beforeEach(async () => {
  ({ firm, dataDir } = await firmWithClinic('556', ['mp4'], 'morva-locked-'));
});

afterEach(() => closeFirmWithClinic({ firm, dataDir }));

it('exits within its deadline on SIGTERM while another connection holds the database locked', async () => {
  // Reports stay queued in the database: the server does not take them.
  firm.historyAnswer = () => ({ http: 502, body: { status: 502 } });
  const tv = spawnTv(firm.baseUrl, '556', dataDir);
  const { child } = tv;
  let exitCode: number | null | undefined;
  let exitedAt = 0;
  const exited = new Promise<void>(resolve =>
    child.on('exit', code => {
      exitedAt = performance.now();
      exitCode = code;
      resolve();
    }),
  );
  const locker = { db: undefined as BetterSqlite3.Database | undefined };
  try {
    await until(
      () =>
        tv.output().includes('[TV VIDEO] REPORT DEFERRED') &&
        firm.requestsTo(HISTORY).length > 0,
      'a deferred report',
      10_000_000,
    );
    const db = new BetterSqlite3(join(dataDir, DATABASE_NAME));
    locker.db = db;
    db.exec('BEGIN EXCLUSIVE');
    const queued = (
      db.prepare('SELECT report_id FROM PlayReports').all() as {
        report_id: string;
      }[]
    ).map(r => r.report_id);
    expect(queued.length).toBeGreaterThan(0);
    // Plays go on ending and being recorded against the lock for a while.
    const playsBefore = (tv.output().match(/\[TV VIDEO\] END/g) ?? []).length;
    await until(
      () =>
        (tv.output().match(/\[TV VIDEO\] END/g) ?? []).length >=
        playsBefore + 2,
      'plays that end while the database is locked',
      10_000_000,
    );

    const signalledAt = performance.now();
    child.kill('SIGTERM');
    await exited;
    // A bound, not a benchmark: the old binding took seconds over it.
    expect(exitedAt - signalledAt).toBeLessThan(EXIT_DEADLINE_MS);
    expect(exitCode).toBe(0);

    db.exec('COMMIT');
    db.close();
    locker.db = undefined;
    const after = new BetterSqlite3(join(dataDir, DATABASE_NAME), {
      readonly: true,
    });
    const kept = new Set(
      (
        after.prepare('SELECT report_id FROM PlayReports').all() as {
          report_id: string;
        }[]
      ).map(r => r.report_id),
    );
    after.close();
    for (const id of queued) {
      expect(kept.has(id)).toBe(true);
    }
  } finally {
    locker.db?.close();
    if (exitCode === undefined) {
      child.kill('SIGKILL');
      await exited;
    }
  }
}, 30000);
