// Hand-overs between ads as the screen shows them: real files decoded by
// Chromium, every presented frame and every rendering step of the page
// recorded, the play reports read back from the server.
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { videosDirOf } from '../../server/dataDir';
import { DEFAULT_DEMO_CODE } from '../../server/demo/seed';
import { ROOT } from '../../tools/webBuild';
import {
  corruptMp4,
  ensureTestBuild,
  frameRecord,
  installRecorder,
  recordScreen,
  launchBrowser,
  registerClinic,
  removeDataDir,
  startTestServer,
  timeOriginOf,
  waitFor,
  type Browser,
  type TestServer,
} from './support';
import {
  frameIntervalMs,
  screenGapsOf,
  transitionsOf,
  type Transition,
} from './transitions';

const FIXTURES = join(ROOT, 'test', 'fixtures');
const DEMO = join(ROOT, 'server', 'demo');
/** Two 2 s clips and a 6 s demo ad: three files, three containers' worth. */
const THREE_ADS = [
  join(FIXTURES, 'sample.mp4'),
  join(FIXTURES, 'sample.webm'),
  join(DEMO, 'demo-ad-1.mp4'),
];
/** Registration, downloads, a few loops of short ads. */
const LOOP_TIMEOUT_MS = 60000;

interface Setup {
  server: TestServer;
  browser: Browser;
}

async function start(): Promise<Setup> {
  const server = await startTestServer();
  const browser = await launchBrowser();
  await installRecorder(browser.page, { frames: true });
  return { server, browser };
}

async function stop(setup: Setup | undefined) {
  await setup?.browser.close();
  await setup?.server.stop();
  if (setup) {
    removeDataDir(setup.server);
  }
}

/** Copies the files into the server's videos, lists them as ads and gives the demo clinic that playlist. */
async function assignAds(
  server: TestServer,
  files: { name: string; bytes: Buffer }[],
): Promise<number[]> {
  const videos = videosDirOf(server.dataDir);
  const ids: number[] = [];
  for (const { name, bytes } of files) {
    writeFileSync(join(videos, name), bytes);
    ids.push(
      (
        await server.storage.addAd({
          filename: name,
          size: statSync(join(videos, name)).size,
        })
      ).id,
    );
  }
  const clinic = await server.storage.findClinicByCode(DEFAULT_DEMO_CODE);
  assert.ok(clinic);
  await server.storage.setPlaylist(clinic.id, ids);
  return ids;
}

const fileAd = (path: string, name: string) => ({
  name,
  bytes: readFileSync(path),
});

async function transitions(setup: Setup, count: number) {
  return waitFor(
    `${count} hand-overs between ads`,
    async () => {
      const { frames, samples } = await frameRecord(setup.browser.page);
      const list = transitionsOf(frames, samples);
      return list.length >= count ? list : undefined;
    },
    LOOP_TIMEOUT_MS,
    250,
  );
}

async function reportedAds(setup: Setup, count: number) {
  const plays = await waitFor(
    `${count} play reports`,
    async () => {
      const list = await setup.server.storage.listPlays(DEFAULT_DEMO_CODE);
      return list.length >= count ? list : undefined;
    },
    LOOP_TIMEOUT_MS,
  );
  return plays.map(p => p.adId);
}

/**
 * Registers, then follows as many hand-overs as `lengths` lists: each shows
 * no blank step, the plays that end have these lengths in seconds (rounded)
 * and are reported once each, as these ads.
 */
async function assertLoops(setup: Setup, lengths: number[], ads: number[]) {
  const { page } = setup.browser;
  await page.goto(setup.server.url);
  await registerClinic(page, DEFAULT_DEMO_CODE);
  const list = (await transitions(setup, lengths.length)).slice(
    0,
    lengths.length,
  );
  assertNoBlankStep(list);
  assert.deepEqual(
    list.map(t => Math.round(t.fromDuration)),
    lengths,
    'the ads in playlist order',
  );
  const reported = await reportedAds(setup, ads.length);
  assert.deepEqual(reported.slice(0, ads.length), ads);
}

function assertNoBlankStep(list: Transition[]) {
  assert.deepEqual(
    list.map(t => t.blankSteps),
    list.map(() => 0),
    'no rendering step without a picture between two ads',
  );
}

describe('three ads looping', () => {
  let setup: Setup;
  let ids: number[] = [];

  before(async () => {
    await ensureTestBuild();
    setup = await start();
    ids = await assignAds(setup.server, [
      fileAd(THREE_ADS[0] ?? '', 'loop-1.mp4'),
      fileAd(THREE_ADS[1] ?? '', 'loop-2.webm'),
      fileAd(THREE_ADS[2] ?? '', 'loop-3.mp4'),
    ]);
  });

  after(() => stop(setup));

  it('hand over from one to the next and round again with no blank screen, each play reported once', async () => {
    // 1 → 2, 2 → 3, 3 → 1 (round again), 1 → 2
    await assertLoops(setup, [2, 2, 6, 2], [...ids, ids[0] ?? 0]);
  });
});

describe('a corrupt file next in the playlist', () => {
  let setup: Setup;
  let ids: number[] = [];
  const CORRUPT = 'next-corrupt.mp4';

  before(async () => {
    await ensureTestBuild();
    setup = await start();
    const good = readFileSync(join(DEMO, 'demo-ad-1.mp4'));
    const corrupt = corruptMp4(good);
    ids = await assignAds(setup.server, [
      { name: 'before-corrupt.mp4', bytes: good },
      { name: CORRUPT, bytes: corrupt },
      fileAd(join(FIXTURES, 'sample.webm'), 'after-corrupt.webm'),
    ]);
  });

  after(() => stop(setup));

  it('lets the current ad play to its end, then purges the file and goes on to the ad after it', async () => {
    const { page, consoleLines } = setup.browser;
    await page.goto(setup.server.url);
    await registerClinic(page, DEFAULT_DEMO_CODE);
    const [first] = await transitions(setup, 1);
    assert.ok(first);
    // The ad before it ran its whole length and was reported.
    assert.equal(Math.round(first.fromDuration), 6);
    const { frames } = await frameRecord(page);
    const lastOfFirst = frames
      .filter(f => `${f.element}.${f.play}` === first.from)
      .pop();
    assert.ok(lastOfFirst && lastOfFirst.mediaTime > 5.8);
    assert.equal((await reportedAds(setup, 1))[0], ids[0]);
    // The failure of the prepared file surfaced only when its turn came.
    const end = consoleLines.findIndex(line => line.includes('[TV VIDEO] END'));
    const error = consoleLines.findIndex(line =>
      line.includes('[TV VIDEO] ERROR'),
    );
    assert.ok(end >= 0 && error > end, 'the error came after the end');
    await waitFor('the purge', () =>
      consoleLines.some(line => line.includes('[TV VIDEO] PURGE CORRUPT'))
        ? true
        : undefined,
    );
    // Then the ad after it, from the last picture of the first, no blank between.
    assertNoBlankStep([first]);
    const plays = await setup.server.storage.listPlays(DEFAULT_DEMO_CODE);
    assert.ok(!plays.some(p => p.adId === ids[1]), 'never reported as played');
    await waitFor('the file fetched again', () =>
      setup.server.requests.filter(r =>
        r.startsWith(`GET /media/videos/${CORRUPT} 200`),
      ).length >= 2
        ? true
        : undefined,
    );
  });
});

describe('a lone ad', () => {
  let setup: Setup;
  let ids: number[] = [];

  before(async () => {
    await ensureTestBuild();
    setup = await start();
    ids = await assignAds(setup.server, [
      fileAd(join(FIXTURES, 'sample.mp4'), 'lone.mp4'),
    ]);
  });

  after(() => stop(setup));

  it('starts again at its end with no blank screen, each loop reported', async () => {
    const lone = ids[0] ?? 0;
    await assertLoops(setup, [2, 2, 2], [lone, lone, lone]);
  });
});

describe('hand-overs on the screen itself, at 30 fps', () => {
  let setup: Setup;

  before(async () => {
    await ensureTestBuild();
    setup = await start();
    await assignAds(setup.server, [
      fileAd(join(FIXTURES, 'short-1.mp4'), 'screen-1.mp4'),
      fileAd(join(FIXTURES, 'short-2.webm'), 'screen-2.webm'),
    ]);
  });

  after(() => stop(setup));

  it("keeps each ad's last frame on the screen for its whole time, then shows the next with no blank", async () => {
    const { page } = setup.browser;
    await page.goto(setup.server.url);
    const screen = await recordScreen(page);
    await registerClinic(page, DEFAULT_DEMO_CODE);
    const list = await transitions(setup, 6);
    // The last new picture is drawn a step or two after the page shows it.
    await new Promise(done => setTimeout(done, 200));
    const gaps = screenGapsOf(list, screen.shots(), await timeOriginOf(page));
    await screen.stop();
    const interval = frameIntervalMs((await frameRecord(page)).frames);
    assert.ok(Math.abs(interval - 1000 / 30) < 1, `30 fps, not ${interval}`);
    assertNoBlankStep(list);
    for (const gap of gaps) {
      assert.ok(gap !== undefined, 'the screen changed at each hand-over');
      // A slow machine draws later, never sooner: a shorter stay is a
      // hand-over made a step too early.
      assert.ok(
        gap >= interval - 1,
        `the last frame stayed ${gap} ms, less than its ${interval} ms`,
      );
    }
    // Nor, as a rule, a step longer: the next ad is raised in the step
    // before, as a change of the page is drawn a step after it is made (a
    // loaded machine may miss a step now and then).
    const onTime = gaps.filter(
      gap => gap !== undefined && gap < interval + 1000 / 120,
    );
    assert.ok(
      onTime.length * 2 >= gaps.length,
      `the last frames stayed ${gaps.join(', ')} ms, not ${interval} ms`,
    );
  });
});
