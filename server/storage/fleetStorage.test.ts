import { rmSync } from 'node:fs';
import {
  captureLogs,
  dropTestDatabase,
  openTestStorage,
  tempDir,
  testStorageKind,
} from '../testServer';
import {
  HEALTH_HISTORY_SLOTS,
  HEALTH_SAMPLE_MS,
  SCREENSHOTS_KEPT,
  type Heartbeat,
} from './fleetTypes';
import type { Storage } from './types';

const kind = testStorageKind();
const START = Date.UTC(2026, 5, 1, 9, 0);
const SCREEN = '00000000-0000-4000-8000-000000000001';
const OTHER = '00000000-0000-4000-8000-000000000002';

let dir: string;
let storage: Storage;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  logs = captureLogs();
  dir = tempDir('morva-fleet-');
  storage = await openTestStorage(dir);
  const clinic = await storage.addClinic({ code: '1001', codeKind: 'number' });
  for (const [id, key] of [
    [SCREEN, 'a'],
    [OTHER, 'b'],
  ] as const) {
    await storage.registerScreen({
      id,
      clinicId: clinic.id,
      publicKey: key.repeat(64),
      registeredAt: START,
      approvedAt: START,
      pairingCode: '',
    });
  }
});
afterEach(async () => {
  await storage.close();
  await dropTestDatabase(dir);
  rmSync(dir, { recursive: true, force: true });
  logs.restore();
});

const beat = (
  at: number,
  health: object | null,
  more: Partial<Heartbeat> = {},
): Heartbeat => ({
  screenId: SCREEN,
  at,
  appVersion: '',
  platform: '',
  healthText: health === null ? null : JSON.stringify(health),
  ...more,
});

describe(`screens' heartbeats (${kind})`, () => {
  it('keeps first and last seen, the newest app and heartbeat, and skips unknown screens', async () => {
    await storage.saveHeartbeats([
      beat(
        START + 1000,
        { reports_queued: 1 },
        {
          appVersion: '2.1.0',
          platform: 'android',
        },
      ),
      beat(START + 500, null, {
        screenId: '00000000-0000-4000-8000-00000000ffff',
      }),
    ]);
    // An older contact (another process's batch, late) moves nothing back.
    await storage.saveHeartbeats([
      beat(START + 9000, { reports_queued: 3 }, { appVersion: '2.2.0' }),
    ]);
    await storage.saveHeartbeats([
      beat(START + 5000, { reports_queued: 2 }, { appVersion: '2.0.0' }),
    ]);
    // A play report is a contact without a heartbeat.
    await storage.saveHeartbeats([beat(START + 12000, null)]);

    const screens = await storage.listFleetScreens();
    expect(screens.map(s => s.screenId)).toEqual([SCREEN, OTHER]);
    expect(screens[0]).toMatchObject({
      clinicCode: '1001',
      firstSeenAt: START + 1000,
      lastSeenAt: START + 12000,
      appVersion: '2.2.0',
      platform: 'android',
      health: { reports_queued: 3 },
      healthAt: START + 9000,
    });
    expect(screens[1]).toMatchObject({
      firstSeenAt: null,
      lastSeenAt: null,
      health: null,
    });
  });

  it('samples the history once per period into a ring of slots', async () => {
    const beats = HEALTH_HISTORY_SLOTS + 5;
    for (let i = 0; i < beats; i += 1) {
      // Two heartbeats per sampling period: only the first is a sample.
      await storage.saveHeartbeats([
        beat(START + i * HEALTH_SAMPLE_MS, { uptime_s: i }),
      ]);
      await storage.saveHeartbeats([
        beat(START + i * HEALTH_SAMPLE_MS + 60_000, { uptime_s: i + 0.5 }),
      ]);
    }
    const history = await storage.healthHistory(SCREEN);
    expect(history).toHaveLength(HEALTH_HISTORY_SLOTS);
    expect(history.map(h => h.health.uptime_s)).toEqual(
      Array.from({ length: HEALTH_HISTORY_SLOTS }, (_v, i) => i + 5),
    );
    expect((await storage.findFleetScreen(SCREEN))?.health).toEqual({
      uptime_s: beats - 0.5,
    });
    expect(await storage.healthHistory(OTHER)).toEqual([]);
  });
});

describe(`screen commands (${kind})`, () => {
  it('go pending, delivered, then done or failed once, for their own screen only', async () => {
    const sync = await storage.addScreenCommand({
      screenId: SCREEN,
      kind: 'sync-now',
      at: START,
    });
    const restart = await storage.addScreenCommand({
      screenId: SCREEN,
      kind: 'restart-player',
      at: START + 1,
    });
    const other = await storage.addScreenCommand({
      screenId: OTHER,
      kind: 'clear-cache',
      at: START + 2,
    });
    expect((await storage.openScreenCommands()).map(c => c.id)).toEqual([
      sync.id,
      restart.id,
      other.id,
    ]);
    await storage.markCommandsDelivered([sync.id], START + 10);
    // Delivered again: the first delivery's time stays.
    await storage.markCommandsDelivered([sync.id], START + 20);

    const ended = await storage.finishScreenCommands(
      SCREEN,
      [
        { id: sync.id, ok: true, detail: 'synced' },
        { id: restart.id, ok: false, detail: 'player busy' },
        // Another screen's command is not this screen's to end.
        { id: other.id, ok: true, detail: '' },
      ],
      START + 30,
    );
    expect(ended).toEqual([sync.id, restart.id]);
    // A repeated acknowledgement changes nothing.
    expect(
      await storage.finishScreenCommands(
        SCREEN,
        [{ id: sync.id, ok: false, detail: 'again' }],
        START + 40,
      ),
    ).toEqual([]);
    expect(await storage.screenCommands(SCREEN, 10)).toEqual([
      expect.objectContaining({
        id: restart.id,
        state: 'failed',
        detail: 'player busy',
        deliveredAt: null,
        doneAt: START + 30,
      }),
      expect.objectContaining({
        id: sync.id,
        kind: 'sync-now',
        state: 'done',
        detail: 'synced',
        deliveredAt: START + 10,
        doneAt: START + 30,
      }),
    ]);
    expect(await storage.expireScreenCommands(START + 3, START + 50)).toBe(1);
    expect(await storage.openScreenCommands()).toEqual([]);
  });

  it('keep the latest screenshots of an open screenshot command only', async () => {
    const png = (n: number) =>
      Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47]),
        Buffer.alloc(n, n),
      ]);
    const shoot = () =>
      storage.addScreenCommand({
        screenId: SCREEN,
        kind: 'screenshot',
        at: START,
      });
    const sync = await storage.addScreenCommand({
      screenId: SCREEN,
      kind: 'sync-now',
      at: START,
    });
    expect(
      await storage.addScreenshot({
        screenId: SCREEN,
        commandId: sync.id,
        contentType: 'image/png',
        bytes: png(1),
        at: START,
      }),
    ).toBeUndefined();
    const ids: number[] = [];
    for (let i = 1; i <= SCREENSHOTS_KEPT + 1; i += 1) {
      const command = await shoot();
      const shot = await storage.addScreenshot({
        screenId: SCREEN,
        commandId: command.id,
        contentType: 'image/png',
        bytes: png(i * 10),
        at: START + i,
      });
      expect(shot).toMatchObject({ commandId: command.id, size: 4 + i * 10 });
      ids.push(shot!.id);
      // Its command is done; a second upload for it is refused.
      expect(
        await storage.addScreenshot({
          screenId: SCREEN,
          commandId: command.id,
          contentType: 'image/png',
          bytes: png(1),
          at: START + i,
        }),
      ).toBeUndefined();
    }
    expect((await storage.listScreenshots(SCREEN)).map(s => s.id)).toEqual(
      ids.slice(1).reverse(),
    );
    expect(await storage.screenshotBytes(ids[0]!)).toBeUndefined();
    const latest = await storage.screenshotBytes(ids[SCREENSHOTS_KEPT]!);
    expect(latest?.bytes.equals(png((SCREENSHOTS_KEPT + 1) * 10))).toBe(true);
    expect((await storage.screenCommands(SCREEN, 1))[0]).toMatchObject({
      state: 'done',
      detail: expect.stringContaining('bytes'),
    });
  });
});
