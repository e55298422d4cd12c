import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  captureLogs,
  startTestServer,
  waitUntil,
} from '../../server/testServer';
import { displayStateOf } from '../model/display';
import { startHeadlessPlayer, type HeadlessPlayer } from './headlessPlayer';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let dataDir: string;
let logs: ReturnType<typeof captureLogs>;
let player: HeadlessPlayer | undefined;

beforeEach(async () => {
  logs = captureLogs();
  server = await startTestServer({
    screens: { approval: 'operator', requireSigned: false },
  });
  dataDir = mkdtempSync(join(tmpdir(), 'morva-pairing-'));
});
afterEach(async () => {
  await player?.stop();
  player = undefined;
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
  logs.restore();
});

it('a screen waiting for approval shows its pairing code full screen, asks again, and plays once approved', async () => {
  player = startHeadlessPlayer({
    serverUrl: server.url,
    code: '1001',
    dataDir,
    playSeconds: 1,
    signed: true,
  });
  const { model, appState } = player;
  await waitUntil(
    'the pairing view',
    async () => displayStateOf(model.getState()) === 'pairing' || undefined,
    20_000,
  );
  const code = model.getState().pairingCode!;
  expect(code).toMatch(/^\d{6}$/);
  expect(player.alerts).toEqual([]);
  const [pending] = await server.storage.listPendingScreens();
  expect(pending?.pairingCode).toBe(code);

  // Asked again before approval: it goes on waiting with the same code.
  const syncsBefore = model.syncTimer.current;
  appState.change('active');
  await model.whenSettled();
  expect(displayStateOf(model.getState())).toBe('pairing');
  expect(syncsBefore).not.toBeNull();

  expect(await server.storage.approveScreen(code, Date.now())).toBe(true);
  appState.change('active');
  await waitUntil(
    'a verified play after approval',
    async () => {
      const { records } = await server.storage.proofRecords({
        from: 0,
        to: Date.now() + 60_000,
      });
      return (
        records.some(r => r.kind === 'play' && r.verdict === 'counted') ||
        undefined
      );
    },
    20_000,
  );
  expect(model.getState().pairingCode).toBeUndefined();
}, 60_000);
