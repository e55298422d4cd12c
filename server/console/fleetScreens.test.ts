import { sha256Hex, signText } from '../../shared/trust/keys';
import {
  requestSigningText,
  SCREEN_HEADER,
  SIGNATURE_HEADER,
  TIME_HEADER,
} from '../../shared/trust/requestSignature';
import { makeTestScreen, type TestScreen } from '../../test/signedScreen';
import { DEMO_OPERATOR_EMAIL } from '../demo/seed';
import { captureLogs, startTestServer, waitUntil } from '../testServer';
import type { FleetScreenDetail, FleetScreens } from './api';
import { consoleClient, type ConsoleClient } from './testConsole';

const PASSWORD = 'operator-test-password';
const MINUTE = 60 * 1000;

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let operator: ConsoleClient;
let logs: ReturnType<typeof captureLogs>;
let clock: number;
let full: TestScreen;
let fine: TestScreen;
let silent: TestScreen;

const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(500, 1),
]);

beforeEach(async () => {
  logs = captureLogs();
  clock = Date.UTC(2026, 5, 1, 9, 30);
  server = await startTestServer({
    demo: { password: 'demo-user-password', operatorPassword: PASSWORD },
    now: () => clock,
    console: { onlineWithinMs: 2 * MINUTE, lateWithinMs: 10 * MINUTE },
    fleet: { heartbeatWritePeriodMs: 10, commandRefreshMs: 10 },
  });
  const riverside = await server.storage.addClinic({
    code: '2002',
    codeKind: 'number',
    name: 'Riverside',
  });
  await server.storage.addGroup('North', [riverside.id]);
  full = await makeTestScreen(server.url, () => clock);
  fine = await makeTestScreen(server.url, () => clock);
  silent = await makeTestScreen(server.url, () => clock);
  expect((await full.register(2002)).httpStatus).toBe(200);
  expect((await fine.register(1001)).httpStatus).toBe(200);
  expect((await silent.register(1001)).httpStatus).toBe(200);
  operator = consoleClient(server.url);
  expect((await operator.signIn(DEMO_OPERATOR_EMAIL, PASSWORD)).http).toBe(200);
});
afterEach(async () => {
  await server.stop();
  logs.restore();
});

const sync = (unit: TestScreen, code: number, extra: object = {}) => {
  clock += 1;
  return unit.post('ads_api/get_ads', {
    clinic_code: code,
    features: ['commands'],
    ...extra,
  });
};

const screens = async (query = '') => {
  const answer = await operator.request(
    'GET',
    `console/api/fleet/screens${query}`,
  );
  expect(answer.http).toBe(200);
  return answer.body.data as FleetScreens;
};

describe('the console’s screens', () => {
  it('lists each screen under its clinic with its health, filtered by group and by problem', async () => {
    await sync(full, 2002, {
      health: {
        app_version: '3.1.0',
        platform: 'android',
        display: 'storage_full',
        storage_free_bytes: 10_000,
        storage_total_bytes: 8_000_000_000,
        storage_needed_bytes: 50_000_000,
      },
    });
    await sync(fine, 1001, {
      health: { app_version: '3.2.0', platform: 'web', display: 'playing' },
    });
    await waitUntil('both heartbeats kept', async () =>
      (
        await screens()
      ).screens.every(
        s => s.screenId === silent.identity.screenId || s.appVersion,
      )
        ? true
        : undefined,
    );
    const all = await screens();
    expect(
      all.screens.map(s => [s.clinicCode, s.screenId, s.status, s.problems]),
    ).toEqual(
      [
        ['1001', fine.identity.screenId, 'online', []],
        ['1001', silent.identity.screenId, 'offline', ['offline']],
      ]
        .sort((a, b) => String(a[1]).localeCompare(String(b[1])))
        .concat([['2002', full.identity.screenId, 'online', ['storage']]]),
    );
    expect(all.groups.map(g => g.name)).toEqual(['North']);
    const fullRow = all.screens.find(
      s => s.screenId === full.identity.screenId,
    );
    expect(fullRow).toMatchObject({
      clinicName: 'Riverside',
      groups: ['North'],
      appVersion: '3.1.0',
      platform: 'android',
      display: 'storage_full',
      storageFreeBytes: 10_000,
      lastError: null,
    });

    const north = all.groups[0]!.id;
    expect(
      (await screens(`?group=${north}`)).screens.map(s => s.screenId),
    ).toEqual([full.identity.screenId]);
    expect(
      (await screens('?problem=offline')).screens.map(s => s.screenId),
    ).toEqual([silent.identity.screenId]);
    const wrong = await operator.request(
      'GET',
      'console/api/fleet/screens?problem=sad',
    );
    expect(wrong.body).toMatchObject({
      status: 400,
      message: 'No such problem: sad',
    });
    expect(
      (await operator.request('GET', 'console/api/fleet/screens?group=999'))
        .body.status,
    ).toBe(404);
  });

  it('shows a screen’s history, commands with their results and screenshots, and sends commands', async () => {
    const id = full.identity.screenId;
    await sync(full, 2002, {
      health: { app_version: '3.1.0', uptime_s: 10 },
    });
    // Heartbeats are written behind, the newest per screen: the first is
    // kept before the next one comes.
    await waitUntil('the first heartbeat kept', async () =>
      (await server.storage.findFleetScreen(id))?.health ? true : undefined,
    );
    clock += 6 * MINUTE;
    await sync(full, 2002, {
      health: { app_version: '3.1.0', uptime_s: 370 },
    });
    const given = await operator.request(
      'POST',
      `console/api/fleet/screens/${id}/commands`,
      { json: { kind: 'screenshot' } },
    );
    expect(given.body).toMatchObject({
      status: 200,
      data: { kind: 'screenshot', state: 'pending' },
    });
    const commandId = (given.body.data as { id: number }).id;
    expect(
      (
        await operator.request(
          'POST',
          `console/api/fleet/screens/${id}/commands`,
          { json: { kind: 'format-disk' } },
        )
      ).body,
    ).toMatchObject({
      status: 400,
      message: expect.stringContaining('kind is one of'),
    });
    expect(
      (
        await operator.request(
          'POST',
          'console/api/fleet/screens/00000000-0000-4000-8000-000000000000/commands',
          { json: { kind: 'sync-now' } },
        )
      ).body.status,
    ).toBe(404);

    // Given in this process: the very next answer carries it.
    const answer = await sync(full, 2002);
    expect((answer.body as { commands?: unknown }).commands).toEqual([
      { id: commandId, kind: 'screenshot' },
    ]);
    clock += 1;
    const text = requestSigningText(
      'POST',
      '/ads_api/screen_screenshot',
      clock,
      sha256Hex(PNG),
    );
    const uploaded = await fetch(`${server.url}ads_api/screen_screenshot`, {
      method: 'POST',
      headers: {
        'content-type': 'image/png',
        'x-morva-command': String(commandId),
        [SCREEN_HEADER]: id,
        [TIME_HEADER]: String(clock),
        [SIGNATURE_HEADER]: signText(full.identity.privateKey, text),
      },
      body: new Uint8Array(PNG),
    });
    expect(uploaded.status).toBe(200);
    // Done with the upload: the screen's answers stop carrying it.
    expect(
      ((await sync(full, 2002)).body as { commands?: unknown }).commands,
    ).toBeUndefined();

    const detail = await waitUntil('both samples kept', async () => {
      const d = (
        await operator.request('GET', `console/api/fleet/screens/${id}`)
      ).body.data as FleetScreenDetail;
      return d.history.length === 2 ? d : undefined;
    });
    expect(detail.history.map(h => h.health.uptime_s)).toEqual([10, 370]);
    expect(detail.health).toEqual({ app_version: '3.1.0', uptime_s: 370 });
    expect(detail.commands).toEqual([
      expect.objectContaining({
        id: commandId,
        kind: 'screenshot',
        state: 'done',
        detail: `screenshot of ${PNG.length} bytes`,
      }),
    ]);
    expect(detail.screenshots).toEqual([
      expect.objectContaining({
        commandId,
        contentType: 'image/png',
        size: PNG.length,
      }),
    ]);
    const image = await operator.request(
      'GET',
      `console/api/fleet/screenshots/${detail.screenshots[0]!.id}`,
    );
    expect(image.http).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(Number(image.headers.get('content-length'))).toBe(PNG.length);

    // Signed out, nothing of it shows.
    const stranger = consoleClient(server.url);
    expect(
      (await stranger.request('GET', `console/api/fleet/screens/${id}`)).http,
    ).toBe(401);
    expect(
      (
        await stranger.request(
          'GET',
          `console/api/fleet/screenshots/${detail.screenshots[0]!.id}`,
        )
      ).http,
    ).toBe(401);
  });
});
