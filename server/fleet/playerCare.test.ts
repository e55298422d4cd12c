// The headless player, signed, against this server: its heartbeats are
// kept, and a screenshot command reaches it, is carried out and ends done.
import { rmSync } from 'node:fs';
import {
  startHeadlessPlayer,
  type HeadlessPlayer,
} from '../../player/headless/headlessPlayer';
import type { FleetScreen } from '../storage/fleetTypes';
import {
  captureLogs,
  startTestServer,
  tempDir,
  waitUntil,
} from '../testServer';

jest.setTimeout(60000);
const STEP_TIMEOUT_MS = 20000;

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let player: HeadlessPlayer | undefined;
let screenDir: string;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  logs = captureLogs();
  server = await startTestServer({
    fleet: { heartbeatWritePeriodMs: 20, commandRefreshMs: 20 },
  });
  screenDir = tempDir('morva-care-screen-');
});
afterAll(async () => {
  await player?.stop();
  await server.stop();
  rmSync(screenDir, { recursive: true, force: true });
  logs.restore();
});

it('keeps a signed player’s heartbeat, and its screenshot for a command it acknowledges', async () => {
  player = startHeadlessPlayer({
    serverUrl: server.url,
    code: '1001',
    dataDir: screenDir,
    playSeconds: 1,
    signed: true,
  });
  const screen = await waitUntil(
    'the player’s heartbeat',
    async (): Promise<FleetScreen | undefined> =>
      (await server.storage.listFleetScreens()).find(s => s.health !== null),
    STEP_TIMEOUT_MS,
  );
  expect(screen.appVersion).not.toBe('');
  expect(screen.platform).toBe('headless');
  expect(
    logs.lines.filter(l => l.text.includes('screen heartbeat ignored')),
  ).toEqual([]);

  const command = await server.storage.addScreenCommand({
    screenId: screen.screenId,
    kind: 'screenshot',
    at: Date.now(),
  });
  // Each return to the foreground is a sync: the command goes out with one
  // answer, its acknowledgement comes with a later request. One return at a
  // time, once the last one's work has ended, as a person at the screen
  // would: a sync started on every poll would carry the command in more
  // answers than the server gives it before the screen could carry it out.
  let foregroundWork: Promise<void> | undefined;
  const backToForeground = () => {
    if (foregroundWork || !player) {
      return;
    }
    player.appState.change('active');
    foregroundWork = player.model.whenSettled().finally(() => {
      foregroundWork = undefined;
    });
  };
  const done = await waitUntil(
    'the command done',
    async () => {
      backToForeground();
      const [latest] = await server.storage.screenCommands(screen.screenId, 1);
      return latest?.id === command.id &&
        (latest.state === 'done' || latest.state === 'failed')
        ? latest
        : undefined;
    },
    STEP_TIMEOUT_MS,
  );
  expect(done.state).toBe('done');
  const [shot] = await server.storage.listScreenshots(screen.screenId);
  expect(shot).toMatchObject({ commandId: command.id });
  expect(['image/png', 'image/jpeg']).toContain(shot?.contentType);
});
