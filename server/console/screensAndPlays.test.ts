import { runAdmin, type AdminIo } from '../admin/commands';
import { isVideoFile } from '../ads/videoCheck';
import { DEMO_OPERATOR_EMAIL } from '../demo/seed';
import { captureLogs, startTestServer, testStorageEnv } from '../testServer';
import type { ProofOfPlay, ScreensOverview } from './api';
import { consoleClient, type ConsoleClient } from './testConsole';
import { makeTestScreen, type TestScreen } from '../../test/signedScreen';
import { verifyBundle } from '../../shared/trust/proofBundle';

const PASSWORD = 'operator-test-password';
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let operator: ConsoleClient;
let logs: ReturnType<typeof captureLogs>;
let clock: number;
/** one registered screen per clinic that was set up */
let units: Map<string, TestScreen>;

beforeEach(async () => {
  logs = captureLogs();
  // 2026-06-01 09:30 UTC, 11:30 in Berlin; the clinics and their screens
  // were set up two days before.
  const start = Date.UTC(2026, 5, 1, 9, 30);
  clock = start - 48 * HOUR;
  server = await startTestServer({
    demo: { password: 'demo-user-password', operatorPassword: PASSWORD },
    now: () => clock,
    console: { onlineWithinMs: 2 * MINUTE, lateWithinMs: 10 * MINUTE },
  });
  for (const [code, name] of [
    ['2002', 'Riverside'],
    ['3003', 'Hilltop'],
    ['4004', 'Never set up'],
  ] as const) {
    const clinic = await server.storage.addClinic({
      code,
      codeKind: 'number',
      name,
    });
    await server.storage.setPlaylist(clinic.id, [1, 2]);
  }
  units = new Map();
  for (const code of ['1001', '2002', '3003']) {
    const unit = await makeTestScreen(server.url, () => clock);
    expect((await unit.register(code)).httpStatus).toBe(200);
    units.set(code, unit);
  }
  clock = start;
  operator = consoleClient(server.url);
  expect((await operator.signIn(DEMO_OPERATOR_EMAIL, PASSWORD)).http).toBe(200);
});
afterEach(async () => {
  await server.stop();
  logs.restore();
});

/** A screen's signed play report, at the server's current time. */
const play = async (code: string, adId: number) => {
  const unit = units.get(code)!;
  const answer = await unit.post(
    'ads_api/tv_ads_history',
    unit.play(code, adId, clock, 8000).body,
  );
  return {
    http: answer.httpStatus,
    body: answer.body as Record<string, unknown>,
  };
};
const sync = async (code: string | number) => {
  const answer = await units
    .get(String(code))!
    .post('ads_api/get_ads', { clinic_code: code });
  return {
    http: answer.httpStatus,
    body: answer.body as Record<string, unknown>,
  };
};

const screens = async (tz = 'UTC') =>
  (
    await operator.request(
      'GET',
      `console/api/screens?tz=${encodeURIComponent(tz)}`,
    )
  ).body.data as ScreensOverview;

describe('screens', () => {
  it('tells online, late and offline by the last get_ads or play report, the worst first', async () => {
    const start = clock;
    await sync(1001);
    await play('2002', 1);
    clock = start + 5 * MINUTE;
    await play('3003', 2);
    await sync('3003');
    // A refused request is no sign of life, nor an anonymous one.
    await server.post('ads_api/get_ads', { clinic_code: 9999 });
    expect(
      (await server.post('ads_api/get_ads', { clinic_code: 4004 })).http,
    ).toBe(200);
    await server.post('ads_api/tv_ads_history', {
      clinic_code: '4004',
      ads_id: 999,
      playtime: 1,
    });

    clock = start + 6 * MINUTE;
    const seen = await screens();
    expect(seen.screens.map(s => [s.code, s.status])).toEqual([
      ['4004', 'offline'],
      ['1001', 'late'],
      ['2002', 'late'],
      ['3003', 'online'],
    ]);
    expect(seen.screens.find(s => s.code === '3003')).toMatchObject({
      lastSeenAt: start + 5 * MINUTE,
      lastAd: { id: 2, title: 'Demo ad 2 (VP9 WebM)', at: start + 5 * MINUTE },
    });
    expect(seen.screens.find(s => s.code === '1001')?.lastAd).toBeNull();
    expect(seen.screens.find(s => s.code === '4004')?.lastSeenAt).toBeNull();

    clock = start + 11 * MINUTE;
    expect((await screens()).screens.map(s => [s.code, s.status])).toEqual([
      ['4004', 'offline'],
      ['1001', 'offline'],
      ['2002', 'offline'],
      ['3003', 'late'],
    ]);
  });

  it("counts today's plays in the operator's zone and draws the last 24 hours", async () => {
    const now = clock;
    // 00:30 and 01:30 UTC: 02:30 and 03:30 in Berlin, today in both zones;
    // 22:30 UTC the day before: yesterday in UTC, already today in Berlin.
    for (const at of [now - 9 * HOUR, now - 8 * HOUR, now - 11 * HOUR]) {
      clock = at;
      await play('2002', 1);
    }
    // 03:30 UTC the day before: yesterday in both zones and older than the spark line, so it must
    // show up nowhere.
    clock = now - 30 * HOUR;
    await play('2002', 1);
    clock = now;
    await play('2002', 2);

    const utc = (await screens('UTC')).screens.find(s => s.code === '2002');
    const berlin = (await screens('Europe/Berlin')).screens.find(
      s => s.code === '2002',
    );
    // UTC counts 00:30, 01:30 and 09:30; Berlin adds the play at 22:30 UTC, which is 00:30 on its
    // own 1 June.
    expect(utc?.playsToday).toBe(3);
    expect(berlin?.playsToday).toBe(4);
    const hours =
      (await screens()).screens.find(s => s.code === '2002')?.playsPerHour ??
      [];
    expect(hours).toHaveLength(24);
    // Slot 23 is the running hour and slot 23 - n the one n hours earlier, so 01:30 UTC falls in
    // slot 15.
    expect(hours[23]).toBe(1);
    expect(hours[23 - 8]).toBe(1);
    expect(hours[23 - 9]).toBe(1);
    expect(hours[23 - 11]).toBe(1);
    // Five plays were sent; a total of 4 shows the one from 30 hours ago was dropped, not put in
    // an edge slot.
    expect(hours.reduce((a, b) => a + b, 0)).toBe(4);
  });

  it('keeps the last contact across a restart', async () => {
    await play('2002', 2);
    const dataDir = server.dataDir;
    // `close`, not `stop`, because the second server opens the same data directory; `afterEach`
    // still stops the first one.
    await server.close();
    const again = await startTestServer({ dataDir, now: () => clock });
    try {
      const client = consoleClient(again.url);
      await client.signIn(DEMO_OPERATOR_EMAIL, PASSWORD);
      const row = (
        (await client.request('GET', 'console/api/screens')).body
          .data as ScreensOverview
      ).screens.find(s => s.code === '2002');
      // The second server has taken no play itself, so both values can come only from what the
      // first one stored.
      expect(row).toMatchObject({ lastSeenAt: clock, lastAd: { id: 2 } });
    } finally {
      await again.close();
    }
  });

  it('refuses a time zone nobody knows', async () => {
    const answer = await operator.request(
      'GET',
      'console/api/screens?tz=Mars%2FOlympus',
    );
    expect([answer.http, answer.body.message]).toEqual([
      400,
      'Mars/Olympus is not a time zone',
    ]);
  });
});

describe('proof of play', () => {
  const plays = async (query: string) => {
    const answer = await operator.request('GET', `console/api/plays?${query}`);
    expect(answer.http).toBe(200);
    return answer.body.data as ProofOfPlay;
  };

  // Runs after the outer `beforeEach`, so server and clinics exist. Five plays: three on 30 May
  // and two on 31 May in UTC, with ad 1 played three times and ad 2 twice.
  beforeEach(async () => {
    const at = (iso: string) => {
      clock = Date.parse(iso);
    };
    at('2026-05-30T10:00:00Z');
    await play('2002', 1);
    await play('2002', 2);
    at('2026-05-30T22:30:00Z'); // 00:30 on the 31st in Berlin
    await play('3003', 1);
    at('2026-05-31T12:00:00Z');
    await play('2002', 1);
    await play('3003', 2);
    at('2026-06-01T09:00:00Z');
  });

  it('shows verified, unverified and rejected plays apart, and downloads a bundle that verifies', async () => {
    // A screen without a key, and a signed play longer than the ad.
    await server.post('ads_api/tv_ads_history', {
      clinic_code: '3003',
      ads_id: 1,
      playtime: 5,
    });
    const unit = units.get('2002')!;
    await unit.post(
      'ads_api/tv_ads_history',
      unit.play('2002', 1, clock, 600_000).body,
    );
    const standing = (await plays('from=2026-05-30&to=2026-06-01&tz=UTC'))
      .standing;
    expect(standing).toEqual({
      verified: 5,
      unverified: 1,
      rejected: 1,
      rejectedReasons: [{ reason: 'play longer than the ad', plays: 1 }],
    });
    const bundle = await operator.request(
      'GET',
      'console/api/proof.json?from=2026-05-30&to=2026-06-01&ads=1',
    );
    expect(bundle.http).toBe(200);
    expect(bundle.headers.get('content-disposition')).toContain(
      'morva-proof-2026-05-30-2026-06-01.json',
    );
    const verdict = verifyBundle(JSON.parse(bundle.text));
    expect(verdict.ok).toBe(true);
    expect(
      verdict.screens.map(s => [s.clinicCode, s.plays, s.rejected]).sort(),
    ).toEqual([
      ['2002', 2, 1],
      ['3003', 1, 0],
    ]);
    expect(verdict.unverifiedPlays).toBe(1);
  });

  it('gives plays per day in the chosen zone, and totals per ad and per clinic', async () => {
    const utc = await plays('from=2026-05-30&to=2026-06-01&tz=UTC');
    expect(utc.days).toEqual(['2026-05-30', '2026-05-31', '2026-06-01']);
    expect(utc.playsPerDay).toEqual([3, 2, 0]);
    expect(utc.total).toBe(5);
    expect(utc.perAd).toEqual([
      { adId: 1, title: 'Demo ad 1 (H.264 MP4)', plays: 3 },
      { adId: 2, title: 'Demo ad 2 (VP9 WebM)', plays: 2 },
    ]);
    expect(utc.perClinic).toEqual([
      { code: '2002', name: 'Riverside', plays: 3 },
      { code: '3003', name: 'Hilltop', plays: 2 },
    ]);
    expect(utc.perAdPerDay).toEqual([
      { adId: 1, plays: [2, 1, 0] },
      { adId: 2, plays: [1, 1, 0] },
    ]);

    const berlin = await plays(
      'from=2026-05-30&to=2026-06-01&tz=Europe%2FBerlin',
    );
    // The play at 22:30 UTC moves to the 31st in Berlin, so 3 and 2 become 2 and 3.
    expect(berlin.playsPerDay).toEqual([2, 3, 0]);
  });

  it.each([
    ['one clinic', 'clinics=3003', [1, 1], 2],
    ['one ad', 'ads=2', [1, 1], 2],
    ['a clinic and an ad', 'clinics=2002,3003&ads=1', [2, 1], 3],
    [
      'a loosely written choice',
      'clinics=%202002%20,,3003,&ads=%201&clinic=',
      [2, 1],
      3,
    ],
  ])('narrows to %s', async (_name, choice, perDay, total) => {
    const answer = await plays(
      `from=2026-05-30&to=2026-05-31&tz=UTC&${choice}`,
    );
    expect(answer.playsPerDay).toEqual(perDay);
    expect(answer.total).toBe(total);
  });

  it.each([
    ['no period', 'tz=UTC', /from is required/],
    [
      'a period running backwards',
      'from=2026-06-02&to=2026-06-01',
      /must run forward/,
    ],
    ['more than a year', 'from=2025-01-01&to=2026-06-01', /at most 366 days/],
    ['a day that is not one', 'from=2026-02-31x&to=2026-03-01', /not a day/],
    [
      'a day given twice',
      'from=2026-05-30&from=2026-05-31&to=2026-05-31',
      /^from: \["2026-05-30","2026-05-31"\] is not a day like 2026-01-31$/,
    ],
    [
      'too many clinics',
      `from=2026-05-30&to=2026-05-31&clinics=${Array.from(
        { length: 1001 },
        (_, i) => i,
      ).join(',')}`,
      /^choose at most 1000 in clinics$/,
    ],
    [
      'an ad that is no number',
      'from=2026-05-30&to=2026-05-31&ads=x',
      /x is not an ad number/,
    ],
  ])('refuses %s', async (_name, query, message) => {
    const answer = await operator.request('GET', `console/api/plays?${query}`);
    expect(answer.http).toBe(400);
    expect(answer.body.message).toMatch(message);
  });

  it.each([
    ['every clinic and day', '', []],
    [
      'one clinic and a period',
      'clinic=2002&from=2026-05-31&to=2026-05-31',
      ['--clinic', '2002', '--from', '2026-05-31', '--to', '2026-05-31'],
    ],
  ])(
    'exports the same CSV as the admin command line for %s',
    async (_name, query, args) => {
      const answer = await operator.request(
        'GET',
        `console/api/report.csv?${query}`,
      );
      expect(answer.http).toBe(200);
      expect(answer.headers.get('content-type')).toBe(
        'text/csv; charset=utf-8',
      );
      expect(answer.headers.get('content-disposition')).toMatch(
        /^attachment; filename="morva-plays.*\.csv"$/,
      );
      let out = '';
      const io: AdminIo = {
        out: text => {
          out += text;
        },
        err: () => undefined,
        env: await testStorageEnv(server.dataDir),
        askPassword: async () => '',
        isVideoFile,
      };
      // Runs on the data directory of the still running server, so both exports read the same
      // plays.
      expect(
        await runAdmin(
          ['--data-dir', server.dataDir, 'report', '--csv', ...args],
          io,
        ),
      ).toBe(0);
      expect(answer.text).toBe(out);
      // Two equal but empty exports would pass above; a single line ended by CRLF splits into 2
      // parts, so this asks for more.
      expect(out.split('\r\n').length).toBeGreaterThan(2);
    },
  );
});
