import { sha256Hex, signText } from '../../shared/trust/keys';
import {
  requestSigningText,
  SCREEN_HEADER,
  SIGNATURE_HEADER,
  TIME_HEADER,
} from '../../shared/trust/requestSignature';
import { makeTestScreen, type TestScreen } from '../../test/signedScreen';
import type { Storage } from '../storage/types';
import {
  captureLogs,
  openTestStorage,
  startTestServer,
  waitUntil,
} from '../testServer';
import { MAX_DELIVERIES } from './commandBoard';
import { MAX_HEALTH_BYTES } from './healthSchema';
import { COMMAND_HEADER, MAX_SCREENSHOT_BYTES } from './screenshots';

type Server = Awaited<ReturnType<typeof startTestServer>>;
const START = Date.UTC(2026, 5, 1, 9, 0);
const CODE = 1001;

let server: Server;
let other: Storage;
let logs: ReturnType<typeof captureLogs>;
let clock: number;
let screen: TestScreen;

const HEALTH = {
  app_version: '3.4.0',
  platform: 'android',
  storage_free_bytes: 2_000_000_000,
  storage_total_bytes: 8_000_000_000,
  ads_cached_count: 4,
  ads_cached_bytes: 90_000_000,
  playing_ad_id: 2,
  playing_since: START - 5000,
  last_sync_outcome: 'ok',
  last_sync_at: START - 60_000,
  last_error: { kind: 'download', message: 'timed out', at: START - 9000 },
  reports_queued: 0,
  oldest_report_queued_at: null,
  clock_offset_ms: -120,
  uptime_s: 3600,
  display: 'playing',
  problems: [
    {
      ad_id: 3,
      kind: 'undecodable',
      codec: 'hevc',
      error: 'no decoder',
      at: START,
    },
  ],
};

beforeEach(async () => {
  logs = captureLogs();
  clock = START;
  server = await startTestServer({
    now: () => clock,
    fleet: { heartbeatWritePeriodMs: 10, commandRefreshMs: 10 },
  });
  other = await openTestStorage(server.dataDir);
  screen = await makeTestScreen(server.url, () => clock);
  expect((await screen.register(CODE)).httpStatus).toBe(200);
});
afterEach(async () => {
  await other.close();
  await server.stop();
  logs.restore();
});

const getAds = async (unit: TestScreen, extra: object = {}) => {
  clock += 1;
  const answer = await unit.post('ads_api/get_ads', {
    clinic_code: CODE,
    ...extra,
  });
  return {
    httpStatus: answer.httpStatus,
    body: answer.body as Record<string, unknown>,
  };
};

const keptScreen = (
  id: string,
  when: (
    s: NonNullable<Awaited<ReturnType<Storage['findFleetScreen']>>>,
  ) => boolean,
) =>
  waitUntil(`screen ${id} as expected`, async () => {
    const found = await other.findFleetScreen(id);
    return found && when(found) ? found : undefined;
  });

describe('heartbeats on get_ads', () => {
  it('keeps a signed screen’s heartbeat, known fields only, with its app', async () => {
    const answer = await getAds(screen, {
      health: { ...HEALTH, some_new_field: 'x' },
    });
    expect(answer.httpStatus).toBe(200);
    const kept = await keptScreen(
      screen.identity.screenId,
      s => s.health !== null,
    );
    expect(kept).toMatchObject({
      clinicCode: String(CODE),
      appVersion: '3.4.0',
      platform: 'android',
      firstSeenAt: clock,
      lastSeenAt: clock,
      healthAt: clock,
    });
    expect(kept.health).toEqual(HEALTH);
    expect(await other.healthHistory(screen.identity.screenId)).toEqual([
      { at: clock, health: HEALTH },
    ]);
  });

  it.each<[string, unknown]>([
    ['a wrong type', { ...HEALTH, storage_free_bytes: 'lots' }],
    ['an unknown display', { ...HEALTH, display: 'dancing' }],
    [
      'a long error',
      { last_error: { kind: 'x', message: 'm'.repeat(301), at: 1 } },
    ],
    [
      'too many problems',
      { problems: Array.from({ length: 21 }, () => HEALTH.problems[0]) },
    ],
    [
      'too large a heartbeat',
      {
        problems: Array.from({ length: 20 }, () => ({
          ...HEALTH.problems[0],
          error: 'e'.repeat(300),
          codec: 'c'.repeat(64),
        })),
        last_error: { kind: 'k'.repeat(64), message: 'm'.repeat(300), at: 1 },
      },
    ],
    ['no object', 'healthy'],
  ])('ignores %s and still answers', async (_name, health) => {
    if (_name === 'too large a heartbeat') {
      expect(JSON.stringify(health).length).toBeGreaterThan(MAX_HEALTH_BYTES);
    }
    const answer = await getAds(screen, { health });
    expect(answer.httpStatus).toBe(200);
    expect(answer.body.status).toBe(200);
    // The contact counts; the heartbeat does not.
    const kept = await keptScreen(
      screen.identity.screenId,
      s => s.lastSeenAt === clock,
    );
    expect(kept.health).toBeNull();
    expect(
      logs.lines.some(l => l.text.includes('screen heartbeat ignored')),
    ).toBe(true);
  });

  it('serves a plain client as before and keeps nothing of an unsigned heartbeat', async () => {
    const plain = await server.post('ads_api/get_ads', { clinic_code: CODE });
    const withHealth = await server.post('ads_api/get_ads', {
      clinic_code: CODE,
      health: HEALTH,
      features: ['commands'],
    });
    expect(withHealth.body).toEqual(plain.body);
    expect(withHealth.body).not.toHaveProperty('commands');
    // Give the buffer several periods: nothing comes.
    await getAds(screen);
    await keptScreen(screen.identity.screenId, s => s.lastSeenAt !== null);
    expect((await other.listFleetScreens()).map(s => s.health)).toEqual([null]);
  });
});

describe('commands', () => {
  const commandsOf = (answer: { body: Record<string, unknown> }) =>
    answer.body.commands as { id: number; kind: string }[] | undefined;

  it('go out with the screen’s answers until acknowledged, to that screen only', async () => {
    const bystander = await makeTestScreen(server.url, () => clock);
    expect((await bystander.register(CODE)).httpStatus).toBe(200);
    const before = await getAds(bystander, { features: ['commands'] });

    // Given by another process (the admin tool): seen within a refresh.
    const given = await other.addScreenCommand({
      screenId: screen.identity.screenId,
      kind: 'restart-player',
      at: clock,
    });
    const first = await waitUntil('the command in an answer', async () => {
      const answer = await getAds(screen, { features: ['commands'] });
      return commandsOf(answer) ? answer : undefined;
    });
    expect(commandsOf(first)).toEqual([
      { id: given.id, kind: 'restart-player' },
    ]);
    // The rest of the answer is what every other screen gets.
    expect({ ...first.body, commands: undefined }).toEqual({
      ...before.body,
      commands: undefined,
    });
    expect(
      commandsOf(await getAds(bystander, { features: ['commands'] })),
    ).toBeUndefined();
    // A screen that does not list the feature is not sent commands.
    expect(commandsOf(await getAds(screen))).toBeUndefined();
    await waitUntil('the delivery written', async () =>
      (await other.screenCommands(screen.identity.screenId, 1))[0]?.state ===
      'delivered'
        ? true
        : undefined,
    );
    // The answer was lost: the next one carries the command again.
    expect(
      commandsOf(await getAds(screen, { features: ['commands'] })),
    ).toEqual([{ id: given.id, kind: 'restart-player' }]);

    const acked = await getAds(screen, {
      features: ['commands'],
      command_results: [
        { id: given.id, ok: false, detail: 'player would not stop' },
      ],
    });
    // Written before the answer: no waiting for it.
    expect(commandsOf(acked)).toBeUndefined();
    expect(
      (await other.screenCommands(screen.identity.screenId, 1))[0],
    ).toMatchObject({
      state: 'failed',
      detail: 'player would not stop',
      doneAt: clock,
    });
    expect(
      commandsOf(await getAds(screen, { features: ['commands'] })),
    ).toBeUndefined();
  });

  it('stops sending a command that was never acknowledged after a few answers, as failed', async () => {
    const given = await other.addScreenCommand({
      screenId: screen.identity.screenId,
      kind: 'restart-player',
      at: clock,
    });
    await waitUntil('the command in an answer', async () =>
      commandsOf(await getAds(screen, { features: ['commands'] }))
        ? true
        : undefined,
    );
    const later: unknown[] = [];
    for (let i = 1; i < MAX_DELIVERIES + 2; i += 1) {
      later.push(commandsOf(await getAds(screen, { features: ['commands'] })));
    }
    expect(later).toEqual([
      ...new Array(MAX_DELIVERIES - 1).fill([
        { id: given.id, kind: 'restart-player' },
      ]),
      undefined,
      undefined,
    ]);
    await waitUntil('the command ended', async () =>
      (await other.screenCommands(screen.identity.screenId, 1))[0]?.state ===
      'failed'
        ? true
        : undefined,
    );
    expect(
      (await other.screenCommands(screen.identity.screenId, 1))[0]?.detail,
    ).toBe(`sent ${MAX_DELIVERIES} times, never acknowledged`);
  });

  it('answers a versioned screen holding the current playlist with the short answer and its commands', async () => {
    const current = await getAds(screen, { playlist_version: null });
    const version = current.body.playlist_version as string;
    const given = await other.addScreenCommand({
      screenId: screen.identity.screenId,
      kind: 'sync-now',
      at: clock,
    });
    const answer = await waitUntil('the command', async () => {
      const a = await getAds(screen, {
        playlist_version: version,
        features: ['commands', 'something-else'],
      });
      return commandsOf(a) ? a : undefined;
    });
    expect(answer.body).toMatchObject({
      unchanged: true,
      playlist_version: version,
      commands: [{ id: given.id, kind: 'sync-now' }],
    });
  });
});

describe('screenshots', () => {
  const PNG = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(2000, 7),
  ]);
  const JPEG = Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.alloc(100),
  ]);

  const upload = async (
    bytes: Buffer,
    headers: Record<string, string>,
    signer: TestScreen = screen,
  ) => {
    clock += 1;
    const text = requestSigningText(
      'POST',
      '/ads_api/screen_screenshot',
      clock,
      sha256Hex(bytes),
    );
    const response = await fetch(`${server.url}ads_api/screen_screenshot`, {
      method: 'POST',
      headers: {
        [SCREEN_HEADER]: signer.identity.screenId,
        [TIME_HEADER]: String(clock),
        [SIGNATURE_HEADER]: signText(signer.identity.privateKey, text),
        ...headers,
      },
      body: new Uint8Array(bytes),
    });
    return {
      http: response.status,
      body: (await response.json()) as Record<string, unknown>,
    };
  };

  it('keeps a signed still for its open command and ends the command', async () => {
    const command = await other.addScreenCommand({
      screenId: screen.identity.screenId,
      kind: 'screenshot',
      at: clock,
    });
    const sync = await other.addScreenCommand({
      screenId: screen.identity.screenId,
      kind: 'sync-now',
      at: clock,
    });
    const to = (id: number, type = 'image/png') => ({
      [COMMAND_HEADER]: String(id),
      'content-type': type,
    });
    const stranger = await makeTestScreen(server.url, () => clock);
    expect(await upload(PNG, to(command.id), stranger)).toMatchObject({
      body: { status: 401, reason: 'unregistered' },
    });
    expect((await upload(JPEG, to(command.id))).body).toMatchObject({
      status: 400,
      message: expect.stringContaining('image/jpeg, sent as image/png'),
    });
    expect(
      (await upload(Buffer.from('GIF89a....'), to(command.id, 'image/jpeg')))
        .body.status,
    ).toBe(400);
    expect((await upload(PNG, to(sync.id))).body.status).toBe(404);
    expect(
      (await upload(PNG, { 'content-type': 'image/png' })).body.status,
    ).toBe(400);
    const tooBig = Buffer.concat([PNG, Buffer.alloc(MAX_SCREENSHOT_BYTES)]);
    const refused = await upload(tooBig, to(command.id));
    expect(refused.http).toBe(413);
    expect(refused.body.message).toBe(
      `The request body is larger than ${MAX_SCREENSHOT_BYTES} bytes`,
    );

    expect(await upload(PNG, to(command.id))).toEqual({
      http: 200,
      body: { status: 200, message: 'Screenshot kept' },
    });
    const [shot] = await other.listScreenshots(screen.identity.screenId);
    expect(shot).toMatchObject({
      commandId: command.id,
      contentType: 'image/png',
      size: PNG.length,
    });
    expect((await other.screenshotBytes(shot!.id))?.bytes.equals(PNG)).toBe(
      true,
    );
    expect(
      (await other.screenCommands(screen.identity.screenId, 5)).find(
        c => c.id === command.id,
      ),
    ).toMatchObject({ state: 'done' });
    // Once done, the command is not open for another upload.
    expect((await upload(PNG, to(command.id))).body.status).toBe(404);
  });
});
