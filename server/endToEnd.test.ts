// The headless player against this server, as a screen in a clinic would run:
// register with the demo code, download and check the three demo ads, play
// them in a loop reporting each play, and follow a reassigned playlist.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  startHeadlessPlayer,
  type HeadlessPlayer,
} from '../player/headless/headlessPlayer';
import { DEMO_VIDEOS } from './demo/seed';
import { captureLogs, startTestServer, tempDir } from './testServer';

/** Short plays keep the whole run to a few seconds. */
const PLAY_SECONDS = 1;
/** Generous: a cold machine downloads and checks three files first. */
const STEP_TIMEOUT_MS = 20000;
const POLL_MS = 50;
jest.setTimeout(60000);

async function waitFor(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error(`timed out waiting for ${what}`);
    }
    await new Promise(resolve => setTimeout(resolve, POLL_MS));
  }
}

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let player: HeadlessPlayer | undefined;
let screenDir: string;
let logs: ReturnType<typeof captureLogs>;
/** ids of completed plays, in order, as the player logged them */
const ended: number[] = [];
const problems: string[] = [];
let switching = false;

beforeAll(async () => {
  logs = captureLogs();
  server = await startTestServer();
  screenDir = tempDir('morva-screen-');
});
afterAll(async () => {
  await player?.stop();
  await server.stop();
  rmSync(screenDir, { recursive: true, force: true });
  logs.restore();
});

const playlistIds = () =>
  (player?.model.getState().video_ad ?? []).map(ad => Number(ad.id));

it('registers, downloads, plays in a loop, reports every play and follows a new playlist', async () => {
  player = startHeadlessPlayer({
    serverUrl: server.url,
    code: '1001',
    dataDir: screenDir,
    playSeconds: PLAY_SECONDS,
    logSink: (level, args) => {
      if (args[0] === '[TV VIDEO] END') {
        ended.push(Number((args[1] as { id: unknown }).id));
      }
      const line = JSON.stringify(args);
      // A file removed by the reassignment can vanish under the view that is
      // opening it; a device reports that the same way and skips on.
      const vanished = switching && line.includes('IO_FILE_NOT_FOUND');
      if (level === 'error' && !vanished) {
        problems.push(line);
      }
    },
  });

  // Registration and the first synchronisation.
  await waitFor('the three demo ads', () => playlistIds().length === 3);
  expect(player.model.getState().clinic_code).toBe(1001);
  expect(playlistIds()).toEqual([1, 2, 3]);
  const videosDir = join(screenDir, 'videos');
  // The demo ads are ads 1, 2 and 3, in order; each file carries its ad's id.
  const localName = (file: string) =>
    `${DEMO_VIDEOS.findIndex(v => v.file === file) + 1}-${file}`;
  expect(readdirSync(videosDir).sort()).toEqual(
    DEMO_VIDEOS.map(v => localName(v.file)).sort(),
  );
  for (const video of DEMO_VIDEOS) {
    const downloaded = readFileSync(join(videosDir, localName(video.file)));
    expect(
      downloaded.equals(readFileSync(join(__dirname, 'demo', video.file))),
    ).toBe(true);
  }

  // Two rounds of the loop.
  await waitFor('two rounds of plays', () => ended.length >= 6);
  expect(ended.slice(0, 6)).toEqual([1, 2, 3, 1, 2, 3]);

  // The firm reassigns the clinic: ad 2 leaves, the order changes. The
  // screen's next synchronisation (here: its return to the foreground) picks it up.
  const clinic = await server.storage.findClinicByCode('1001');
  switching = true;
  await server.storage.setPlaylist(clinic!.id, [3, 1]);
  player.appState.change('active');
  await waitFor('the new playlist', () => playlistIds().join() === '3,1');
  await waitFor(
    'the removed ad’s file to go',
    () => !readdirSync(videosDir).includes(localName('demo-ad-2.webm')),
  );
  const switchedAt = ended.length;
  await waitFor(
    'plays of the new playlist',
    () => ended.length >= switchedAt + 5,
  );
  // The first end may be the ad that was on screen during the switch.
  expect(new Set(ended.slice(switchedAt + 1))).toEqual(new Set([1, 3]));

  await player.stop();
  // Play reports are not awaited by the player: give the last ones a moment.
  const plays = await (async () => {
    let rows = await server.storage.listPlays('1001');
    const deadline = Date.now() + STEP_TIMEOUT_MS;
    while (rows.length < ended.length && Date.now() < deadline) {
      await new Promise(resolve => setTimeout(resolve, POLL_MS));
      rows = await server.storage.listPlays('1001');
    }
    return rows;
  })();
  // One row per completed play, in order, with its length and the clinic's code.
  expect(plays.map(p => p.adId)).toEqual(ended);
  expect(new Set(plays.map(p => p.playtime))).toEqual(new Set([PLAY_SECONDS]));
  expect(new Set(plays.map(p => p.clinicCode))).toEqual(new Set(['1001']));
  expect(problems).toEqual([]);
});
