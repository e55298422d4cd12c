// The web build in Chromium: how long the screen stays without a picture
// between two ads, and how long a restarted screen takes, offline, from the
// end of the start-up gate to the first frame of its cached playlist. Each
// figure is set against a bare page doing the same with the same files in
// the same browser profile, measured in this run. Each cold start runs in a
// new Chromium process on a profile that has cached the playlist, and so
// does its bare page.
import { copyFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { videosDirOf } from '../server/dataDir';
import { DEFAULT_DEMO_CODE } from '../server/demo/seed';
import { ROOT } from '../tools/webBuild';
import {
  ensureTestBuild,
  installRecorder,
  launchBrowser,
  mediaEvents,
  registerClinic,
  removeDataDir,
  startTestServer,
  tempDir,
  waitFor,
  type Browser,
  type TestServer,
} from '../web/e2e/support';

/** Transitions measured for the gap. */
const TRANSITIONS = 20;
const GAP_GOAL_MS = 50;
/** Cached ads for the cold start, and the larger cache it must not grow with. */
const CACHED_ADS = 50;
const CACHED_ADS_LARGE = 500;
/** Starts measured for the cold start; the median damps one slow one. */
const COLD_STARTS = 7;
const COLD_START_GOAL_MS = 100;
const COLD_START_GROWTH_GOAL = 1.5;
/** 2 s real videos, so 20 transitions take under a minute. */
const CLIPS = ['sample.mp4', 'sample.webm'].map(name =>
  join(ROOT, 'test', 'fixtures', name),
);
const MINUTE_MS = 60000;

function print(line: string) {
  process.stdout.write(`${line}\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

/** Gives the demo clinic `count` ads cut from the clips, alternating MP4 and WebM. */
async function setPlaylist(server: TestServer, count: number) {
  const videos = videosDirOf(server.dataDir);
  const ids: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const clip = CLIPS[i % CLIPS.length] ?? '';
    const filename = `bench-${i + 1}${clip.slice(clip.lastIndexOf('.'))}`;
    copyFileSync(clip, join(videos, filename));
    const size = statSync(join(videos, filename)).size;
    ids.push((await server.storage.addAd({ filename, size })).id);
  }
  const clinic = await server.storage.findClinicByCode(DEFAULT_DEMO_CODE);
  if (!clinic) {
    throw new Error('no demo clinic');
  }
  await server.storage.setPlaylist(clinic.id, ids);
}

/** ended of element k → first playing (and first frame) of element k + 1. */
async function appGaps(page: Page) {
  const events = await waitFor(
    `${TRANSITIONS} transitions`,
    async () => {
      const list = await mediaEvents(page);
      return list.filter(e => e.type === 'ended').length > TRANSITIONS
        ? list
        : undefined;
    },
    3 * MINUTE_MS,
    250,
  );
  const first = (type: string, element: number) =>
    events.find(e => e.type === type && e.element === element);
  const playing: number[] = [];
  const frames: number[] = [];
  for (let k = 1; playing.length < TRANSITIONS; k += 1) {
    const ended = first('ended', k);
    const next = first('playing', k + 1);
    const frame = first('firstFrame', k + 1);
    if (!ended || !next || !frame) {
      throw new Error(`transition ${k} → ${k + 1} incomplete`);
    }
    playing.push(next.at - ended.at);
    frames.push(frame.at - ended.at);
  }
  return { playing, frames };
}

/** A page of our origin without the app: the server's 404 answer. */
async function openBarePage(page: Page, server: TestServer) {
  await page.goto(`${server.url}bench-bare-page`);
}

/**
 * The floor: a page that, on each `ended`, puts a new <video> with the next
 * OPFS file in the old one's place at once, as the app does per entry.
 */
async function bareGaps(page: Page, files: string[]) {
  return page.evaluate(
    async ([names, transitions]) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (
        await root.getDirectoryHandle('documents')
      ).getDirectoryHandle('videos');
      const playing: number[] = [];
      const frames: number[] = [];
      let endedAt = 0;
      await new Promise<void>(done => {
        const start = async (index: number) => {
          const file = await (
            await dir.getFileHandle(names[index % names.length] ?? '')
          ).getFile();
          const video = document.createElement('video');
          video.style.cssText =
            'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000';
          video.src = URL.createObjectURL(file);
          video.addEventListener(
            'playing',
            () => {
              if (endedAt) {
                playing.push(performance.now() - endedAt);
              }
            },
            { once: true },
          );
          video.requestVideoFrameCallback(now => {
            if (endedAt) {
              frames.push(now - endedAt);
            }
          });
          video.addEventListener('ended', () => {
            endedAt = performance.now();
            if (playing.length >= transitions) {
              done();
              return;
            }
            video.remove();
            URL.revokeObjectURL(video.src);
            start(index + 1);
          });
          document.body.replaceChildren(video);
          video.play();
        };
        start(0);
      });
      return { playing, frames };
    },
    [files, TRANSITIONS] as const,
  );
}

async function measureGap(browser: Browser, server: TestServer) {
  const { page } = browser;
  await setPlaylist(server, 3);
  await installRecorder(page);
  await page.goto(server.url);
  await registerClinic(page, DEFAULT_DEMO_CODE);
  const app = await appGaps(page);
  const files = ['bench-1.mp4', 'bench-2.webm', 'bench-3.mp4'];
  await openBarePage(page, server);
  const bare = await bareGaps(page, files);

  const appMedian = median(app.playing);
  const bareMedian = median(bare.playing);
  print(
    `gap between ads, ended → next playing, median of ${TRANSITIONS} transitions`,
  );
  print(
    `  app          ${ms(appMedian)}   (to first frame ${ms(
      median(app.frames),
    )}; min ${ms(Math.min(...app.playing))}, max ${ms(
      Math.max(...app.playing),
    )})`,
  );
  print(
    `  bare <video> ${ms(bareMedian)}   (to first frame ${ms(
      median(bare.frames),
    )})`,
  );
  print(
    `  ratio app / bare ${(appMedian / bareMedian).toFixed(
      2,
    )}; goal ≤ ${GAP_GOAL_MS} ms: ${verdict(appMedian <= GAP_GOAL_MS)}`,
  );
}

/** The floor: open the first cached file from OPFS and show its first frame. */
async function bareColdStart(page: Page, file: string): Promise<number> {
  return page.evaluate(async name => {
    const started = performance.now();
    const root = await navigator.storage.getDirectory();
    const dir = await (
      await root.getDirectoryHandle('documents')
    ).getDirectoryHandle('videos');
    const blob = await (await dir.getFileHandle(name)).getFile();
    const video = document.createElement('video');
    video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%';
    video.src = URL.createObjectURL(blob);
    const shown = new Promise<number>(done =>
      video.requestVideoFrameCallback(now => done(now)),
    );
    document.body.appendChild(video);
    await video.play();
    const at = await shown;
    video.remove();
    return at - started;
  }, file);
}

/** Lists the cached bench files in the page's OPFS videos directory. */
async function cachedBenchFiles(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (
      await root.getDirectoryHandle('documents')
    ).getDirectoryHandle('videos');
    let n = 0;
    for await (const name of (
      dir as unknown as { keys(): AsyncIterable<string> }
    ).keys()) {
      n += name.startsWith('bench-') ? 1 : 0;
    }
    return n;
  });
}

/** Registers the demo clinic in the profile and waits until every ad is cached and one plays. */
async function cacheEverything(
  profile: string,
  server: TestServer,
  count: number,
) {
  const browser = await launchBrowser({ profile });
  try {
    const { page } = browser;
    await installRecorder(page);
    await page.goto(server.url);
    await registerClinic(page, DEFAULT_DEMO_CODE);
    await waitFor(
      `all ${count} ads cached`,
      async () => ((await cachedBenchFiles(page)) >= count ? true : undefined),
      5 * MINUTE_MS,
      250,
    );
    await waitFor('the playlist playing', async () =>
      (await mediaEvents(page)).some(e => e.type === 'playing')
        ? true
        : undefined,
    );
  } finally {
    await browser.close();
  }
}

/**
 * A new Chromium process on the profile, offline, opening the app (the
 * service worker answers the page): gate open → first frame of the first ad.
 */
async function appStartInNewProcess(profile: string, server: TestServer) {
  const browser = await launchBrowser({ profile });
  try {
    const { page, context } = browser;
    await installRecorder(page);
    await context.setOffline(true);
    await page.goto(server.url);
    const frame = await waitFor('a first frame', async () =>
      (await mediaEvents(page)).find(e => e.type === 'firstFrame'),
    );
    const homeAt = await page.evaluate(
      () =>
        (window as unknown as { __morva: { homeAt?: number } }).__morva.homeAt,
    );
    if (homeAt === undefined) {
      throw new Error('no Home screen');
    }
    return frame.at - homeAt;
  } finally {
    await browser.close();
  }
}

/** A new Chromium process on the profile, a bare page of our origin opening the first cached file. */
async function bareStartInNewProcess(profile: string, server: TestServer) {
  const browser = await launchBrowser({ profile });
  try {
    await openBarePage(browser.page, server);
    return await bareColdStart(browser.page, 'bench-1.mp4');
  } finally {
    await browser.close();
  }
}

const spread = (values: number[]) =>
  `min ${ms(Math.min(...values))}, median ${ms(median(values))}, max ${ms(
    Math.max(...values),
  )}`;

/** Gate open → first frame with `count` cached ads, each start in a new browser process. */
async function coldStartWith(count: number) {
  const server = await startTestServer();
  const profile = tempDir('morva-bench-profile-');
  try {
    await setPlaylist(server, count);
    await cacheEverything(profile, server, count);
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < COLD_STARTS; i += 1) {
      bare.push(await bareStartInNewProcess(profile, server));
      app.push(await appStartInNewProcess(profile, server));
    }
    print(
      `cold start offline with ${count} cached ads, a new Chromium process per start, ${COLD_STARTS} interleaved starts`,
    );
    print(`  app, gate open → first frame    ${spread(app)}`);
    print(
      `  bare page, open cached file → frame ${spread(
        bare,
      )}  (baseline: same profile, new process)`,
    );
    print(`  ratio app / bare ${(median(app) / median(bare)).toFixed(2)}`);
    return median(app);
  } finally {
    await server.stop();
    removeDataDir(server);
    rmSync(profile, { recursive: true, force: true });
  }
}

async function measureColdStart() {
  const small = await coldStartWith(CACHED_ADS);
  const large = await coldStartWith(CACHED_ADS_LARGE);
  print(
    `  first frame after the gate, ${CACHED_ADS} ads: ${ms(
      small,
    )}; goal ≤ ${COLD_START_GOAL_MS} ms: ${verdict(
      small <= COLD_START_GOAL_MS,
    )}`,
  );
  const growth = large / small;
  print(
    `  growth ${CACHED_ADS_LARGE} / ${CACHED_ADS} ads ${growth.toFixed(
      2,
    )}x; goal ≤ ${COLD_START_GROWTH_GOAL}x: ${verdict(
      growth <= COLD_START_GROWTH_GOAL,
    )}`,
  );
}

async function withSetup(
  run: (browser: Browser, server: TestServer) => Promise<void>,
) {
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    await run(browser, server);
  } finally {
    await browser.close();
    await server.stop();
    removeDataDir(server);
  }
}

async function main() {
  await ensureTestBuild();
  await withSetup(measureGap);
  await measureColdStart();
}

main().catch((error: unknown) => {
  process.stderr.write(
    `web bench failed: ${
      error instanceof Error ? error.stack : String(error)
    }\n`,
  );
  process.exitCode = 1;
});
