import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  captureLogs,
  startTestServer,
  waitUntil,
} from '../../server/testServer';
import { startHeadlessPlayer, type HeadlessPlayer } from './headlessPlayer';

const HOUR = 60 * 60 * 1000;
/** The server's clock runs this far ahead of the screen's. */
const AHEAD = 3 * HOUR;

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let dataDir: string;
let logs: ReturnType<typeof captureLogs>;
let player: HeadlessPlayer | undefined;

beforeEach(async () => {
  logs = captureLogs();
  server = await startTestServer({ now: () => Date.now() + AHEAD });
  dataDir = mkdtempSync(join(tmpdir(), 'morva-clock-'));
});
afterEach(async () => {
  await player?.stop();
  player = undefined;
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
  logs.restore();
});

it('a screen whose clock was wrong, then corrected, records the correction and its plays count at the right time with their evidence', async () => {
  player = startHeadlessPlayer({
    serverUrl: server.url,
    code: '1001',
    dataDir,
    playSeconds: 1,
    signed: true,
  });
  const records = async () =>
    (
      await server.storage.proofRecords({
        from: 0,
        to: Date.now() + AHEAD + 60_000,
      })
    ).records;
  await waitUntil(
    'two verified plays',
    async () =>
      (
        await records()
      ).filter(r => r.kind === 'play' && r.verdict === 'counted').length >= 2 ||
      undefined,
    20_000,
  );
  await player.stop();
  const all = await records();
  const clock = all.find(r => r.kind === 'clock');
  expect(clock).toBeDefined();
  // One correction, when it registered: by the server's lead, from its own time.
  expect(all.filter(r => r.kind === 'clock')).toHaveLength(1);
  const correction = JSON.parse(clock!.body) as {
    offset_ms: number;
    before_ms: number;
  };
  expect(Math.abs(correction.offset_ms - AHEAD)).toBeLessThan(60_000);
  expect(Math.abs(correction.before_ms - Date.now())).toBeLessThan(60_000);
  // Every record after it is on the server's time.
  for (const record of all) {
    expect(Math.abs(record.at - record.receivedAt)).toBeLessThan(60_000);
  }
  const plays = all.filter(r => r.kind === 'play' && r.verdict === 'counted');
  for (const play of plays) {
    const record = JSON.parse(play.body) as Record<string, number | string>;
    // Stamped on the corrected clock: the server's time, not the screen's own.
    expect(Math.abs(Number(record.at) - play.receivedAt)).toBeLessThan(60_000);
    expect(record).toMatchObject({ ending: 'end', foreground: 1 });
    const shown = Number(record.at) - Number(record.first_frame_at);
    expect(shown).toBeGreaterThanOrEqual(Number(record.playtime_ms) - 2000);
    expect(shown).toBeLessThan(Number(record.playtime_ms) + 2000);
  }
  expect(
    (await server.storage.proofRecords({ from: 0, to: Date.now() + AHEAD }))
      .faults,
  ).toEqual([]);
}, 60_000);
