// Plays the queue's table cannot take (real SQLite, full) are kept in memory
// and delivered, whatever the server does meanwhile.
import {
  PLAYER_FAKE_TIMERS,
  createPlayerHarness,
  startPlaying,
  settled,
  type PlayerHarness,
} from '../../test/playerHarness';
import { REPORT_RETRY_FIRST_MS } from '../decisions/reportOutcome';
import { handleConnectivityChange, openTables } from '../lifecycle/lifecycle';
import { playedAtText } from './playReports';
import type { AdRecord } from '../types';

const START = Date.UTC(2026, 2, 1, 12, 0, 0);

const entry = (id: number): AdRecord => ({
  id,
  filename: `${id}.mp4`,
  localPath: `/videos/${id}.mp4`,
  volume: 1,
});

let h: PlayerHarness;

beforeEach(async () => {
  jest.useFakeTimers(PLAYER_FAKE_TIMERS);
  jest.setSystemTime(START);
  h = await createPlayerHarness({});
  await openTables(h.home);
  startPlaying(h.home, {
    code: 555,
    connected: true,
    playlist: [entry(1), entry(2), entry(3)],
  });
});

afterEach(async () => {
  await h.close();
  jest.useRealTimers();
});

/** The database file may not grow: every insert fails with SQLITE_FULL. */
async function fillDisk(): Promise<void> {
  const pages = await h.db.executeSql('PRAGMA page_count');
  const count = Number(
    (pages.rows.item(0) as Record<string, unknown>).page_count,
  );
  await h.db.executeSql(`PRAGMA max_page_count = ${count + 2}`);
  await h.db.executeSql('CREATE TABLE Filler (x BLOB)');
  // The free room left in the last pages goes too.
  for (const size of [4096, 512, 64, 8, 1]) {
    for (;;) {
      try {
        await h.db.executeSql('INSERT INTO Filler VALUES (randomblob(?))', [
          size,
        ]);
      } catch {
        break;
      }
    }
  }
}

async function freeDisk(): Promise<void> {
  await h.db.executeSql('PRAGMA max_page_count = 1073741823');
}

function playEnds(n: number): void {
  for (let i = 0; i < n; i += 1) {
    h.home.onLoad({ duration: 10 });
    jest.advanceTimersByTime(10_000);
    h.home.onVideoEnd();
  }
}

async function queuedCount(): Promise<number> {
  const result = await h.db.executeSql('SELECT COUNT(*) AS n FROM PlayReports');
  return Number((result.rows.item(0) as Record<string, unknown>).n);
}

describe('a report queue on a full disk', () => {
  it('loses no play while the server fails too, and delivers each once when the disk has room', async () => {
    await fillDisk();
    h.firm.historyAnswer = () => ({ http: 500, body: { status: 500 } });
    // The table takes plays until its last page is full, then none.
    playEnds(64);
    await settled(h.home);
    const held = h.home.services.memory.heldReports.size;
    expect(held).toBeGreaterThan(0);
    expect((await queuedCount()) + held).toBe(64);
    expect(h.logs.linesOf('Play report store error:')).toHaveLength(1);

    await freeDisk();
    h.firm.historyAnswer = undefined;
    for (let i = 0; i < 10; i += 1) {
      jest.advanceTimersByTime(REPORT_RETRY_FIRST_MS * 4);
      await settled(h.home);
    }

    const recorded = h.firm.recorded();
    expect(new Set(recorded.map(r => r.report_id)).size).toBe(64);
    expect(recorded.map(r => r.played_at).sort()).toEqual(
      Array.from({ length: 64 }, (_, i) =>
        playedAtText(START + (i + 1) * 10_000),
      ).sort(),
    );
    expect(h.home.services.memory.heldReports.size).toBe(0);
    expect(await queuedCount()).toBe(0);
  });

  it('delivers the plays held while offline once the connection is back', async () => {
    await fillDisk();
    await handleConnectivityChange(h.home, false);
    playEnds(64);
    await settled(h.home);
    expect(h.home.services.memory.heldReports.size).toBeGreaterThan(0);

    await handleConnectivityChange(h.home, true);
    for (let i = 0; i < 10; i += 1) {
      jest.advanceTimersByTime(REPORT_RETRY_FIRST_MS);
      await settled(h.home);
    }

    expect(new Set(h.firm.recorded().map(r => r.report_id)).size).toBe(64);
    expect(h.home.services.memory.heldReports.size).toBe(0);
  });
});
