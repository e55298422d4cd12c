// The play-report queue in the real player, over real SQLite, against the
// loopback firm server (answers, holds, lost answers) and the reference server.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { captureLogs, startTestServer, tempDir } from '../../server/testServer';
import { HISTORY, LOST_ANSWER } from '../../test/fakeFirmServer';
import { createLogCapture } from '../../test/logCapture';
import {
  FAKE_CLOCKS_ONLY,
  closeScreen,
  openScreenAt,
  startPlaying,
  settled,
  until,
  type PlayerHarness,
} from '../../test/playerHarness';
import { openNodeDatabase } from '../../platform/node/sqlite';
import { DATABASE_NAME } from '../files/adTable';
import { DUPLICATE_END_WINDOW_MS } from '../decisions/nextAfterEnd';
import { REPORT_RETRY_FIRST_MS } from '../decisions/reportOutcome';
import { HomeScreenModel } from '../model/homeScreenModel';
import { createNodePlayerServices } from '../nodePlayerServices';
import { MAX_QUEUED_REPORTS, playedAtText } from './playReports';
import { REPORT_BURST, REPORTS_PER_SECOND } from './reportDelivery';
import type { AdRecord } from '../types';
import {
  handleConnectivityChange,
  openTables,
  remove,
} from '../lifecycle/lifecycle';

const UUID_V4 =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const START = Date.UTC(2026, 2, 1, 12, 0, 0);

const entry = (id: number): AdRecord => ({
  id,
  filename: `${id}.mp4`,
  localPath: `/videos/${id}.mp4`,
  volume: 1,
});

/** A registered screen playing ads 1, 2, 3 for clinic 555. */
function playing(
  home: HomeScreenModel,
  connected = true,
  code: string | number = 555,
) {
  startPlaying(home, {
    code,
    connected,
    playlist: [entry(1), entry(2), entry(3)],
  });
}

async function queued(db: {
  executeSql: PlayerHarness['db']['executeSql'];
}): Promise<Array<Record<string, unknown>>> {
  const result = await db.executeSql('SELECT * FROM PlayReports ORDER BY seq');
  const rows = [];
  for (let i = 0; i < result.rows.length; i += 1) {
    rows.push(result.rows.item(i));
  }
  return rows;
}

describe('against the loopback firm server', () => {
  let h: PlayerHarness;

  beforeEach(async () => {
    h = await openScreenAt(START);
  });

  afterEach(() => closeScreen(h));

  /** `n` plays of 10 s each; the first ends at START + 10 s. */
  function playEnds(n: number) {
    for (let i = 0; i < n; i += 1) {
      h.home.onLoad({ duration: 10 });
      jest.advanceTimersByTime(10_000);
      h.home.onVideoEnd();
    }
  }
  const endOf = (play: number) => playedAtText(START + play * 10_000);

  it('sends one report at a time, in the order of the plays, each with its end time and its own id', async () => {
    const gate = h.firm.hold(HISTORY);
    playing(h.home);
    playEnds(3);
    await until(() => gate.waiting() === 1, 'the first report');
    for (let i = 0; i < 100; i += 1) {
      await new Promise(r => setImmediate(r));
    }
    expect(gate.waiting()).toBe(1);
    expect(await queued(h.db)).toHaveLength(3);
    gate.release();
    await settled(h.home);
    const sent = h.firm.requestsTo(HISTORY);
    expect(sent.map(({ report_id: _, ...rest }) => rest)).toEqual([
      { ads_id: 1, playtime: 10, clinic_code: 555, played_at: endOf(1) },
      { ads_id: 2, playtime: 10, clinic_code: 555, played_at: endOf(2) },
      { ads_id: 3, playtime: 10, clinic_code: 555, played_at: endOf(3) },
    ]);
    const ids = sent.map(r => r.report_id);
    expect(new Set(ids).size).toBe(3);
    ids.forEach(id => expect(id).toMatch(UUID_V4));
    expect(await queued(h.db)).toEqual([]);
  });

  it('keeps the reports while the server answers 500, then delivers each once after back-off', async () => {
    h.firm.historyAnswer = () => ({
      http: 500,
      body: { status: 500, message: 'database locked' },
    });
    playing(h.home);
    playEnds(2);
    await settled(h.home);
    expect(h.firm.requestsTo(HISTORY)).toHaveLength(1);
    expect(await queued(h.db)).toHaveLength(2);
    expect(h.logs.linesOf('[TV VIDEO] REPORT DEFERRED')[0]?.rest).toEqual([
      expect.objectContaining({ reason: 'HTTP 500' }),
    ]);

    jest.advanceTimersByTime(REPORT_RETRY_FIRST_MS);
    await settled(h.home);
    expect(h.firm.requestsTo(HISTORY)).toHaveLength(2);

    h.firm.historyAnswer = undefined;
    jest.advanceTimersByTime(2 * REPORT_RETRY_FIRST_MS);
    await settled(h.home);
    expect(h.firm.recorded().map(r => [r.ads_id, r.played_at])).toEqual([
      [1, endOf(1)],
      [2, endOf(2)],
    ]);
    expect(await queued(h.db)).toEqual([]);
    // One warning for the whole failing stretch, one line when it ended.
    expect(h.logs.linesOf('[TV VIDEO] REPORT DEFERRED')).toHaveLength(1);
    expect(h.logs.linesOf('[TV VIDEO] REPORTS RESUMED')).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('keeps the plays of an offline period and sends them when the connection comes back', async () => {
    playing(h.home, false);
    playEnds(3);
    await settled(h.home);
    jest.advanceTimersByTime(10 * 60_000);
    await settled(h.home);
    expect(h.firm.requestsTo(HISTORY)).toEqual([]);
    expect(await queued(h.db)).toHaveLength(3);

    await handleConnectivityChange(h.home, true);
    await settled(h.home);
    expect(h.firm.recorded().map(r => [r.ads_id, r.played_at])).toEqual([
      [1, endOf(1)],
      [2, endOf(2)],
      [3, endOf(3)],
    ]);
    expect(await queued(h.db)).toEqual([]);
  });

  it('a report whose answer was lost after it was recorded is sent again with the same id and counted once', async () => {
    let calls = 0;
    h.firm.historyAnswer = () => (calls++ === 0 ? LOST_ANSWER : undefined);
    playing(h.home);
    playEnds(1);
    await settled(h.home);
    expect(await queued(h.db)).toHaveLength(1);
    jest.advanceTimersByTime(REPORT_RETRY_FIRST_MS);
    await settled(h.home);
    const sent = h.firm.requestsTo(HISTORY);
    expect(sent).toHaveLength(2);
    expect(sent[1]?.report_id).toBe(sent[0]?.report_id);
    expect(h.firm.recorded()).toHaveLength(1);
    expect(await queued(h.db)).toEqual([]);
  });

  it('while catching up, sends at most the burst, then the bounded rate', async () => {
    const backlog = 50;
    playing(h.home, false);
    for (let i = 0; i < backlog; i += 1) {
      jest.advanceTimersByTime(1000);
      h.home.onVideoEnd();
    }
    await settled(h.home);
    await handleConnectivityChange(h.home, true);
    await settled(h.home);
    expect(h.firm.requestsTo(HISTORY)).toHaveLength(REPORT_BURST);
    jest.advanceTimersByTime(1000);
    await settled(h.home);
    expect(h.firm.requestsTo(HISTORY)).toHaveLength(
      REPORT_BURST + REPORTS_PER_SECOND,
    );
    jest.advanceTimersByTime(1000);
    await settled(h.home);
    expect(h.firm.recorded()).toHaveLength(backlog);
    expect(h.firm.recorded().map(r => r.ads_id)).toEqual(
      Array.from({ length: backlog }, (_, i) => (i % 3) + 1),
    );
  });

  it('at its bound the queue lets the oldest go and says how many', async () => {
    await h.db.executeSql(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO PlayReports (report_id, ads_id, playtime, clinic_code, played_at)
       SELECT 'old-' || i, 1, 10, 555, ? FROM n`,
      [MAX_QUEUED_REPORTS, playedAtText(START)],
    );
    playing(h.home, false);
    jest.advanceTimersByTime(1000);
    h.home.onVideoEnd();
    await settled(h.home);
    const count = await h.db.executeSql(
      'SELECT COUNT(*) AS n FROM PlayReports',
    );
    expect(count.rows.item(0)).toEqual({ n: MAX_QUEUED_REPORTS });
    const oldest = await h.db.executeSql(
      'SELECT report_id FROM PlayReports ORDER BY seq LIMIT 1',
    );
    expect(oldest.rows.item(0)).toEqual({ report_id: 'old-2' });
    const newest = await h.db.executeSql(
      'SELECT ads_id FROM PlayReports ORDER BY seq DESC LIMIT 1',
    );
    expect(newest.rows.item(0)).toEqual({ ads_id: 1 });
    expect(h.logs.linesOf('[TV VIDEO] REPORTS DROPPED')[0]?.rest).toEqual([
      { count: 1, reason: `more than ${MAX_QUEUED_REPORTS} queued` },
    ]);
  });

  it('after removal nothing more leaves; the queue waits for the next start', async () => {
    h.firm.historyAnswer = () => ({ http: 503, body: { status: 503 } });
    playing(h.home);
    playEnds(2);
    await settled(h.home);
    remove(h.home);
    h.firm.historyAnswer = undefined;
    jest.advanceTimersByTime(10 * 60_000);
    await settled(h.home);
    expect(h.firm.requestsTo(HISTORY)).toHaveLength(1);
    expect(await queued(h.db)).toHaveLength(2);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('against the reference server', () => {
  const created: Array<() => Promise<void> | void> = [];
  let serverLogs: ReturnType<typeof captureLogs>;
  beforeAll(() => {
    serverLogs = captureLogs();
  });
  afterAll(() => serverLogs.restore());
  // The server's timers run for real; only the clocks are the test's.
  beforeEach(() => jest.useFakeTimers(FAKE_CLOCKS_ONLY));
  afterEach(async () => {
    while (created.length > 0) {
      await created.pop()?.();
    }
    jest.useRealTimers();
  });

  /** The next end comes after the duplicate-end window. */
  const pastDuplicateWindow = () =>
    jest.advanceTimersByTime(DUPLICATE_END_WINDOW_MS + 50);

  async function screenOn(serverUrl: string) {
    const dir = tempDir('morva-reports-');
    const logs = createLogCapture();
    const db = openNodeDatabase(join(dir, DATABASE_NAME));
    const { services } = createNodePlayerServices({
      dataDir: dir,
      serverUrl,
      log: logs,
      overrides: { db },
    });
    // No sync runs here to tell the time: the test's clock is the server's.
    services.memory.clock.learn(Date.now(), 'server_time');
    const home = new HomeScreenModel(services);
    await openTables(home);
    created.push(() => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    });
    created.push(async () => {
      remove(home);
      await home.whenSettled();
    });
    return { home, db, logs };
  }

  async function recordedPlays(server: {
    storage: { playReport(filter: object): Promise<Array<{ plays: number }>> };
  }): Promise<number> {
    const rows = await server.storage.playReport({});
    return rows.reduce((sum, row) => sum + row.plays, 0);
  }

  it('plays during a server outage reach the server once it is back', async () => {
    const dataDir = tempDir();
    created.push(() => rmSync(dataDir, { recursive: true, force: true }));
    let server = await startTestServer({ dataDir });
    const port = server.port;
    const { home, db } = await screenOn(server.url);
    playing(home, true, 1001);
    home.onVideoEnd();
    await home.whenSettled();
    expect(await recordedPlays(server)).toBe(1);

    await server.stop();
    for (let i = 0; i < 3; i += 1) {
      pastDuplicateWindow();
      home.onVideoEnd();
    }
    await home.whenSettled();
    expect(await queued(db)).toHaveLength(3);

    server = await startTestServer({ dataDir, port });
    const restarted = server;
    created.push(() => restarted.stop());
    // The connection report of a screen whose network came back.
    await handleConnectivityChange(home, true);
    await home.whenSettled();
    expect(await queued(db)).toEqual([]);
    expect(await recordedPlays(server)).toBe(4);
  }, 20000);

  it('a row the server refuses as malformed is dropped once; the rest are delivered', async () => {
    const server = await startTestServer();
    created.push(() => server.stop());
    const { home, db, logs } = await screenOn(server.url);
    await db.executeSql(
      "INSERT INTO PlayReports (report_id, ads_id, playtime, clinic_code, played_at) VALUES ('8f0c1d9e-0000-4000-8000-000000000001', 'abc', 5, 1001, ?)",
      [playedAtText(Date.now())],
    );
    playing(home, true, 1001);
    home.onVideoEnd();
    pastDuplicateWindow();
    home.onVideoEnd();
    await until(() => logs.linesOf('[TV VIDEO] REPORT REFUSED').length === 1);
    await home.whenSettled();
    expect(await queued(db)).toEqual([]);
    expect(await recordedPlays(server)).toBe(2);
    expect(logs.linesOf('[TV VIDEO] REPORT REFUSED')[0]?.rest).toEqual([
      expect.objectContaining({ ads_id: 'abc', status: 400 }),
    ]);
    expect(logs.linesOf('[TV VIDEO] REPORT DEFERRED')).toEqual([]);
  });
});
