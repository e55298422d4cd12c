// The headless player against this server with campaigns: the screen's own
// clock is months away from the server's, yet it plays the campaign the
// server's time opens, and its plays land inside that campaign's window.
import { rmSync } from 'node:fs';
import {
  startHeadlessPlayer,
  type HeadlessPlayer,
} from '../player/headless/headlessPlayer';
import { campaignDelivery } from './campaigns/delivery';
import { captureLogs, startTestServer, tempDir } from './testServer';

const STEP_TIMEOUT_MS = 20000;
jest.setTimeout(60000);

async function waitFor(
  what: string,
  condition: () => boolean | Promise<boolean>,
) {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (!(await condition())) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, 50));
  }
}

/** The server's clock: a spring afternoon, running on from the test's start. */
const SERVER_START = Date.parse('2027-03-27T13:30:00Z');
const started = performance.now();
const serverNow = () => SERVER_START + Math.floor(performance.now() - started);

let server: Awaited<ReturnType<typeof startTestServer>>;
let player: HeadlessPlayer | undefined;
let screenDir: string;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  logs = captureLogs();
  server = await startTestServer({
    now: serverNow,
    schedule: { defaultTimeZone: 'UTC', days: 2 },
  });
  screenDir = tempDir('morva-screen-');
});
afterAll(async () => {
  await player?.stop();
  await server.stop();
  rmSync(screenDir, { recursive: true, force: true });
  logs.restore();
});

it("plays the campaign open by the server's time, not the device's, and its plays count in the window", async () => {
  const { storage } = server;
  const clinic = await storage.findClinicByCode('1001');
  if (!clinic) {
    throw new Error('no demo clinic');
  }
  await storage.setPlaylist(clinic.id, [1]);
  const booking = {
    adIds: [3],
    clinicIds: [clinic.id],
    groupIds: [],
    weekdays: [],
  };
  await storage.addCampaign({
    ...booking,
    name: 'Spring',
    advertiser: 'Acme',
    firstDay: '2027-03-27',
    lastDay: '2027-03-27',
    hours: ['13:00-14:00'],
  });
  // Open all of January: by the device's own clock (this machine's), not by the server's.
  await storage.addCampaign({
    ...booking,
    adIds: [2],
    name: 'Winter',
    advertiser: 'Owl',
    firstDay: '2027-01-01',
    lastDay: '2027-01-31',
    hours: ['00:00-24:00'],
  });

  player = startHeadlessPlayer({
    serverUrl: server.url,
    code: '1001',
    dataDir: screenDir,
    playSeconds: 1,
  });
  const p = player;
  const loop = () => p.model.getState().video_ad.map(e => Number(e.id));
  await waitFor('the loop', () => loop().length === 2);
  expect(loop()).toEqual([3, 1]);
  const stored = p.model.getState().scheduled;
  expect(stored.map(e => Number(e.id))).toEqual([3, 1]);
  // its window, clipped to the server's now, ends at 14:00 UTC
  expect(stored[0]?.windows?.map(w => w.to)).toEqual([
    Date.parse('2027-03-27T14:00:00Z'),
  ]);
  expect(stored[1]?.windows).toBeUndefined();

  await waitFor('two plays of the campaign ad', async () => {
    const plays = await storage.listPlays('1001');
    return plays.filter(play => play.adId === 3).length >= 2;
  });
  for (const play of await storage.listPlays('1001')) {
    expect(play.playedAt).toBeGreaterThanOrEqual(SERVER_START - 1000);
    expect(play.playedAt).toBeLessThanOrEqual(serverNow() + 1000);
  }
  const spring = (await storage.listCampaigns()).find(c => c.name === 'Spring');
  if (!spring) {
    throw new Error('no campaign');
  }
  const [row] = await campaignDelivery(storage, spring, 'UTC');
  expect(row?.plays).toBeGreaterThanOrEqual(2);
  expect(row?.outsideWindow).toBe(0);
});
