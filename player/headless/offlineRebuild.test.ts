// A database damaged while the screen is offline: the files on disk play at
// once, from the manifest beside them, without waiting for the server.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  captureLogs,
  startTestServer,
  waitUntil,
} from '../../server/testServer';
import { DATABASE_NAME } from '../files/adTable';
import { startHeadlessPlayer } from './headlessPlayer';

let dataDir: string;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs();
  dataDir = mkdtempSync(join(tmpdir(), 'morva-offline-rebuild-'));
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
  logs.restore();
});

it('a screen whose database was damaged while offline plays its files from the manifest', async () => {
  const server = await startTestServer();
  const serverUrl = server.url;
  const listed = (await server.storage.findClinicPlaylist('1001'))!.ads;
  expect(listed.length).toBeGreaterThan(1);
  let player = startHeadlessPlayer({ serverUrl, code: '1001', dataDir });
  let playing: number[];
  try {
    playing = await waitUntil('the whole playlist downloaded', () => {
      const ids = player.model.getState().video_ad.map(e => Number(e.id));
      return ids.length === listed.length ? ids : undefined;
    });
  } finally {
    await player.stop();
    await server.stop();
  }
  // The server is gone: its port refuses from now on.
  writeFileSync(join(dataDir, DATABASE_NAME), Buffer.alloc(8192, 0x41));
  const said: unknown[] = [];
  player = startHeadlessPlayer({
    serverUrl,
    code: '1001',
    dataDir,
    logSink: (_level, args) => said.push(args[0]),
  });
  try {
    const ids = await waitUntil('the files playing again', () => {
      const now = player.model.getState().video_ad.map(e => Number(e.id));
      return now.length >= playing.length ? now : undefined;
    });
    expect([...ids].sort()).toEqual([...playing].sort());
  } finally {
    await player.stop();
  }
  expect(said).toContain(
    '[TV VIDEO] DATABASE DAMAGED — moved aside, starting afresh',
  );
  expect(said).toContain('[TV VIDEO] TABLE REBUILT FROM MANIFEST');
}, 60_000);
