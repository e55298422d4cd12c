// The screen plays by the server's schedule on its own: offline it still
// ends a campaign's ad at its window's end and starts another at its start,
// and a clock 100 days behind neither chooses the campaign nor stamps plays.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  GET_ADS,
  startFakeFirmServer,
  type FakeFirmServer,
} from '../../test/fakeFirmServer';
import { PLAYER_FAKE_TIMERS, until } from '../../test/playerHarness';
import { playingId } from '../model/homeTransition';
import { GET_ADS_FEATURES } from '../sync/sync';
import { startHeadlessPlayer, type HeadlessPlayer } from './headlessPlayer';

const DAY_MS = 24 * 60 * 60 * 1000;
const iso = (ms: number) => new Date(ms).toISOString();

let firm: FakeFirmServer;
let dataDir: string;
let player: HeadlessPlayer | undefined;

beforeEach(async () => {
  jest.useFakeTimers(PLAYER_FAKE_TIMERS);
  firm = await startFakeFirmServer();
  firm.addClinic('555', { clinic_code: 555, ads: [] });
  dataDir = mkdtempSync(join(tmpdir(), 'morva-schedule-'));
});

afterEach(async () => {
  // A stop waits for work in flight at most a grace period of real time:
  // under the fake clock that wait would never end.
  jest.useRealTimers();
  await player?.stop();
  player = undefined;
  await firm.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function start(connected = true) {
  player = startHeadlessPlayer({
    serverUrl: firm.baseUrl,
    code: '555',
    dataDir,
    playSeconds: 2,
    connected,
    logSink: () => undefined,
  });
  return player;
}

/** A scheduled answer as the server gives one, its clock at `serverNow`. */
function answerWith(
  serverNow: () => number,
  /** as the server sends them: windows in ISO 8601 */
  ads: () => object[],
  horizonMs = 7 * DAY_MS,
) {
  firm.getAdsAnswer = () => ({
    status: 200,
    message: 'ok',
    data: ads(),
    server_time: iso(serverNow()),
    schedule_until: iso(serverNow() + horizonMs),
  });
}

const window = (from: number, to: number) => ({ from: iso(from), to: iso(to) });
const loopIds = (p: HeadlessPlayer) =>
  p.model.getState().video_ad.map(e => e.id);

describe('a scheduled playlist', () => {
  it('offline, a campaign ad stops at its window end and the next campaign starts at its start', async () => {
    const t0 = Date.now();
    const house = firm.ad(1, 'mp4');
    const first = {
      ...firm.ad(2, 'webm'),
      windows: [window(t0 + 60_000, t0 + 120_000)],
    };
    const second = {
      ...firm.ad(3, 'mkv'),
      windows: [window(t0 + 120_000, t0 + 180_000)],
    };
    answerWith(
      () => t0,
      () => [house, first, second],
    );
    const p = start();
    await until(() => p.model.getState().scheduled.length === 3, 'all stored');
    expect(firm.requestsTo(GET_ADS)[0]).toEqual({
      clinic_code: 555,
      schedule: true,
      features: GET_ADS_FEATURES,
    });
    expect(loopIds(p)).toEqual([1]);

    // From here the server cannot be reached.
    p.network.report({ isConnected: false });
    firm.getAdsAnswer = () => ({ status: 500, message: 'down' });
    const requests = firm.requestsTo(GET_ADS).length;

    await jest.advanceTimersByTimeAsync(t0 + 60_000 - Date.now() - 1);
    expect(loopIds(p)).toEqual([1]);
    await jest.advanceTimersByTimeAsync(1);
    expect(loopIds(p)).toEqual([1, 2]);
    // Let ad 2 be the one playing when its window ends.
    await until(() => {
      if (playingId(p.model.getState()) === 2) {
        return true;
      }
      jest.advanceTimersByTime(2000);
      return false;
    }, 'ad 2 playing');
    await jest.advanceTimersByTimeAsync(t0 + 120_000 - Date.now());
    expect(loopIds(p)).toEqual([1, 3]);
    expect(playingId(p.model.getState())).not.toBe(2);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(loopIds(p)).toEqual([1]);
    expect(firm.requestsTo(GET_ADS)).toHaveLength(requests);
  });

  it('a screen whose schedule runs past `schedule_until` without an answer keeps only its house entries', async () => {
    const t0 = Date.now();
    const open = {
      ...firm.ad(2, 'webm'),
      windows: [window(t0, t0 + 30 * DAY_MS)],
    };
    answerWith(
      () => t0,
      () => [firm.ad(1, 'mp4'), open],
      120_000,
    );
    const p = start();
    await until(() => loopIds(p).length === 2, 'both playing');
    p.network.report({ isConnected: false });
    await jest.advanceTimersByTimeAsync(119_000);
    expect(loopIds(p)).toEqual([1, 2]);
    await jest.advanceTimersByTimeAsync(1000);
    expect(loopIds(p)).toEqual([1]);
  });
});

describe('an offline start', () => {
  it('plays by the windows kept in the table', async () => {
    const t0 = Date.now();
    const campaign = {
      ...firm.ad(2, 'webm'),
      windows: [window(t0 + 60_000, t0 + 120_000)],
    };
    answerWith(
      () => t0,
      () => [firm.ad(1, 'mp4'), campaign],
    );
    const first = start();
    await until(() => first.model.getState().scheduled.length === 2, 'stored');
    expect(loopIds(first)).toEqual([1]);
    await first.stop();

    jest.setSystemTime(t0 + 90_000);
    const p = start(false);
    await until(() => loopIds(p).length === 2, 'the campaign in its window');
    expect(loopIds(p)).toEqual([1, 2]);
    await jest.advanceTimersByTimeAsync(30_000);
    expect(loopIds(p)).toEqual([1]);
  });
});

describe('a clock 100 days behind', () => {
  it('plays by trusted time once the server answers, and stamps the plays made before it right', async () => {
    const realStart = Date.now();
    // A first run stores the house ad, with the right clock.
    answerWith(
      () => Date.now(),
      () => [firm.ad(1, 'mp4')],
    );
    const first = start();
    await until(() => loopIds(first).length === 1, 'the house ad');
    await first.stop();

    // The device starts again with its clock 100 days behind; the server is slow to answer.
    jest.setSystemTime(Date.now() - 100 * DAY_MS);
    const behind = () => Date.now() + 100 * DAY_MS; // the server's clock
    const gate = firm.hold(GET_ADS);
    const reportsBefore = firm.recorded().length;
    const p = start();
    await until(() => loopIds(p).length === 1, 'the table plays');
    await until(() => gate.waiting() === 1, 'get_ads asked');
    for (let play = 0; play < 3; play += 1) {
      await jest.advanceTimersByTimeAsync(2000);
    }
    // Plays stamped on the wrong clock are held, not sent.
    expect(firm.recorded()).toHaveLength(reportsBefore);

    const wrongNow = Date.now();
    answerWith(behind, () => [
      firm.ad(1, 'mp4'),
      // open by the device's clock only
      {
        ...firm.ad(2, 'webm'),
        windows: [window(wrongNow - 60_000, wrongNow + DAY_MS)],
      },
      // open by the server's
      {
        ...firm.ad(3, 'mkv'),
        windows: [window(behind() - 60_000, behind() + DAY_MS)],
      },
    ]);
    gate.release();
    await until(() => p.model.getState().scheduled.length === 3, 'all stored');
    expect(loopIds(p)).toEqual([1, 3]);

    // The queue sends at its own pace: its timers run on the test's clock.
    await until(() => {
      jest.advanceTimersByTime(500);
      return firm.recorded().length >= reportsBefore + 3;
    }, 'the held plays');
    const stamps = firm
      .recorded()
      .slice(reportsBefore)
      .map(r => Date.parse(String(r.played_at)));
    for (const stamp of stamps) {
      expect(stamp).toBeGreaterThan(realStart - 1000);
      expect(stamp).toBeLessThanOrEqual(behind() + 1000);
    }
  });
});
