import { makeTestScreen, type TestScreen } from '../../test/signedScreen';
import type { Storage } from '../storage/types';
import {
  captureLogs,
  openTestStorage,
  startTestServer,
  testStorageEnv,
  waitUntil,
} from '../testServer';
import { runAdminCollecting } from './testAdmin';

type Server = Awaited<ReturnType<typeof startTestServer>>;

let server: Server;
let other: Storage;
let logs: ReturnType<typeof captureLogs>;
let screen: TestScreen;
let quiet: TestScreen;

beforeEach(async () => {
  logs = captureLogs();
  server = await startTestServer({
    fleet: { heartbeatWritePeriodMs: 10, commandRefreshMs: 10 },
  });
  other = await openTestStorage(server.dataDir);
  screen = await makeTestScreen(server.url);
  quiet = await makeTestScreen(server.url);
  expect((await screen.register(1001)).httpStatus).toBe(200);
  expect((await quiet.register(1001)).httpStatus).toBe(200);
});
afterEach(async () => {
  await other.close();
  await server.stop();
  logs.restore();
});

const admin = async (...args: string[]) =>
  runAdminCollecting(
    ['--data-dir', server.dataDir, 'screen', ...args],
    await testStorageEnv(server.dataDir),
  );

describe('admin screen', () => {
  it('lists and shows screens with their health, and gives a command the screen gets and acknowledges', async () => {
    const id = screen.identity.screenId;
    await screen.post('ads_api/get_ads', {
      clinic_code: 1001,
      health: {
        app_version: '3.4.0',
        platform: 'android',
        storage_free_bytes: 1_500_000_000,
        storage_total_bytes: 8_000_000_000,
        display: 'playing',
        last_error: { kind: 'download', message: 'timed out', at: Date.now() },
      },
    });
    await waitUntil('the heartbeat kept', async () =>
      (await other.findFleetScreen(id))?.health ? true : undefined,
    );

    const list = await admin('list');
    expect(list.code).toBe(0);
    const lines = list.out.trimEnd().split('\n');
    expect(lines[0]).toMatch(
      /^screen +clinic +last_seen +version +free_storage +last_error +problems$/,
    );
    const row = lines.find(l => l.startsWith(id));
    expect(row).toMatch(
      /1001 +\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ +3\.4\.0 +1\.5 GB +download: timed out +error$/,
    );
    const never = lines.find(l => l.startsWith(quiet.identity.screenId));
    expect(never).toMatch(/1001 +- +- +- +- +offline$/);
    expect((await admin('list', '--problem', 'offline')).out).not.toContain(id);
    expect((await admin('list', '--problem', 'error')).out).toContain(id);
    expect(await admin('list', '--problem', 'bored')).toMatchObject({
      code: 2,
      err: expect.stringContaining('--problem is one of offline, storage'),
    });

    const given = await admin('command', id.slice(0, 8), 'screenshot');
    expect(given).toMatchObject({ code: 0 });
    expect(given.out).toMatch(/^Command (\d+) \(screenshot\) waits for screen/);
    const commandId = Number(/Command (\d+)/.exec(given.out)![1]);
    expect(await admin('command', id, 'reboot')).toMatchObject({ code: 2 });

    const answer = await waitUntil('the command delivered', async () => {
      const a = await screen.post('ads_api/get_ads', {
        clinic_code: 1001,
        features: ['commands'],
      });
      return (a.body as { commands?: unknown }).commands ? a : undefined;
    });
    expect((answer.body as { commands: unknown }).commands).toEqual([
      { id: commandId, kind: 'screenshot' },
    ]);
    await screen.post('ads_api/get_ads', {
      clinic_code: 1001,
      command_results: [{ id: commandId, ok: false, detail: 'no display' }],
    });

    const shown = await admin('show', id);
    expect(shown.code).toBe(0);
    expect(shown.out).toContain(`screen         ${id}`);
    expect(shown.out).toMatch(/^app +3\.4\.0 android$/m);
    expect(shown.out).toMatch(/^storage +1\.5 GB free of 8\.0 GB$/m);
    expect(shown.out).toMatch(
      new RegExp(
        `^ *${commandId} +screenshot +\\S+ +failed +\\S+ +no display$`,
        'm',
      ),
    );
    expect(await admin('show', 'zzzz')).toMatchObject({
      code: 2,
      err: expect.stringContaining('no screen zzzz'),
    });
  });
});
