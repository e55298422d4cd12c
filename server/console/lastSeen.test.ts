/*
 * Tests how ClinicActivityTracker gathers screen contacts and plays in memory and writes them to
 * storage once a period. Each test gets a real SQLite storage in a temporary folder, wrapped so
 * that writes are recorded and one can be made to fail. Fake timers move the periods along, so no
 * test waits for real time.
 */
import { rmSync } from 'node:fs';
import { openSqliteStorage } from '../storage/sqliteStorage';
import type { ClinicActivity, Storage } from '../storage/types';
import { tempDir } from '../testServer';
import { ClinicActivityTracker } from './lastSeen';

const PERIOD = 60_000;

let dir: string;
let storage: Storage;
let writes: ClinicActivity[][];
let failNext: boolean;
let errors: unknown[];
let tracker: ClinicActivityTracker;

beforeEach(async () => {
  // Must come before tracker.start(), or the tracker's timer would run on the real clock.
  jest.useFakeTimers();
  dir = tempDir();
  const real = openSqliteStorage(dir).storage;
  for (const code of ['1001', '1002']) {
    await real.addClinic({ code, codeKind: 'number' });
  }
  await real.addAd({ filename: 'a.mp4', size: 2000 });
  await real.addAd({ filename: 'b.mp4', size: 2000 });
  writes = [];
  failNext = false;
  errors = [];
  // The real storage, with its writes recorded (and one made to fail on demand).
  storage = {
    ...real,
    async saveClinicActivity(rows) {
      // The flag clears itself, so one write fails and the next goes through. Throwing before the
      // push keeps failed writes out of the record.
      if (failNext) {
        failNext = false;
        throw new Error('disk full');
      }
      writes.push(rows);
      return real.saveClinicActivity(rows);
    },
  };
  tracker = new ClinicActivityTracker(storage, PERIOD, e => errors.push(e));
  tracker.start();
});
afterEach(async () => {
  // Stopping writes what is still pending, so the storage has to be open until then. The last test
  // has already stopped the tracker, so a second stop must do no harm.
  await tracker.stop();
  storage.close();
  jest.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('ClinicActivityTracker', () => {
  it('writes each changed clinic once a period, with its newest contact, and nothing when quiet', async () => {
    // The last contact is at 1000 + 58 * 1000 = 59,000. The play noted afterwards at 30,000 must
    // not move lastSeenAt back.
    for (let s = 0; s < 59; s += 1) {
      tracker.noteContact('1001', 1000 + s * 1000);
    }
    tracker.notePlay('1001', 2, 30_000);
    tracker.noteContact('1002', 5000);
    expect(writes).toEqual([]);

    await jest.advanceTimersByTimeAsync(PERIOD);
    expect(writes).toHaveLength(1);
    expect(writes[0]).toEqual([
      {
        clinicCode: '1001',
        lastSeenAt: 59_000,
        lastPlayAt: 30_000,
        lastAdId: 2,
      },
      {
        clinicCode: '1002',
        lastSeenAt: 5000,
        lastPlayAt: null,
        lastAdId: null,
      },
    ]);

    // Nothing new: no write at all.
    await jest.advanceTimersByTimeAsync(3 * PERIOD);
    expect(writes).toHaveLength(1);

    // Only the clinic that changed is written.
    tracker.noteContact('1002', 200_000);
    await jest.advanceTimersByTimeAsync(PERIOD);
    expect(writes[1]?.map(r => r.clinicCode)).toEqual(['1002']);
    expect(await storage.listClinicActivity()).toEqual([
      {
        clinicCode: '1001',
        lastSeenAt: 59_000,
        lastPlayAt: 30_000,
        lastAdId: 2,
      },
      {
        clinicCode: '1002',
        lastSeenAt: 200_000,
        lastPlayAt: null,
        lastAdId: null,
      },
    ]);
  });

  it('shows what it saw before it is written, over what the database holds', async () => {
    // Goes straight to the storage, past the tracker, as rows written by another process would.
    await storage.saveClinicActivity([
      { clinicCode: '1001', lastSeenAt: 10, lastPlayAt: 10, lastAdId: 1 },
      { clinicCode: '1002', lastSeenAt: 50, lastPlayAt: 40, lastAdId: 2 },
    ]);
    // Another process saw 1002 later than this one did.
    tracker.notePlay('1002', 1, 20);
    tracker.noteContact('1001', 99);
    // Contact and play are merged separately. For 1001 the contact at 99 beats 10 while the stored
    // play stays; for 1002 the play at 20 is older than both stored times, so ad 2 remains the
    // last one.
    const merged = tracker.merged(await storage.listClinicActivity());
    expect(merged.get('1001')).toEqual({
      clinicCode: '1001',
      lastSeenAt: 99,
      lastPlayAt: 10,
      lastAdId: 1,
    });
    expect(merged.get('1002')).toEqual({
      clinicCode: '1002',
      lastSeenAt: 50,
      lastPlayAt: 40,
      lastAdId: 2,
    });
  });

  it('keeps a failed write for the next period, and writes what is left when stopped', async () => {
    tracker.noteContact('1001', 1000);
    failNext = true;
    await jest.advanceTimersByTimeAsync(PERIOD);
    expect(errors).toHaveLength(1);
    expect(writes).toEqual([]);

    // No new contact is noted here, so this write can come only from the row that failed.
    await jest.advanceTimersByTimeAsync(PERIOD);
    expect(writes.map(w => w.map(r => r.lastSeenAt))).toEqual([[1000]]);

    tracker.noteContact('1001', 2000);
    // The clock is not advanced, so the second write comes from stopping and not from the timer.
    await tracker.stop();
    expect(writes.map(w => w.map(r => r.lastSeenAt))).toEqual([[1000], [2000]]);
  });
});
