// The web build in Chromium: what a viewer sees between two ads, at 15 and
// 30 fps (how long the last frame of one stays on the screen itself, by the
// compositor's frames, before the first picture of the next, and whether a
// blank screen shows in between), for several ads and for a lone one, and
// how long a restarted screen takes, offline, from the end of the start-up
// gate to the first frame of its cached playlist. Each figure is set against
// bare pages doing the same with the same files in the same browser profile,
// measured in this run. Each cold start runs in a new Chromium process on a
// profile that has cached the playlist, and so does its bare page.
// MORVA_BENCH_WEB_PART=handover|cold runs one part, MORVA_BENCH_WEB_FPS=30
// one rate.
import { copyFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { videosDirOf } from '../server/dataDir';
import { DEFAULT_DEMO_CODE } from '../server/demo/seed';
import { ROOT } from '../tools/webBuild';
import {
  ensureTestBuild,
  frameRecord,
  installRecorder,
  launchBrowser,
  mediaEvents,
  recordScreen,
  registerClinic,
  removeDataDir,
  startTestServer,
  tempDir,
  timeOriginOf,
  waitFor,
  type Browser,
  type TestServer,
} from '../web/e2e/support';
import {
  frameIntervalMs,
  screenGapsOf,
  transitionsOf,
  type Transition,
} from '../web/e2e/transitions';
import { goalVerdict, sized } from './lib/quick';

/** Rounds of each page, taken in turn so a slow spell of the machine hits all of them. */
const ROUNDS = sized(4, 1);
/** Transitions per round and page: ROUNDS × this ≥ 20. */
const PER_ROUND = sized(5, 1);
/** Cached ads for the cold start, and the larger cache it must not grow with. */
const CACHED_ADS = sized(50, 3);
const CACHED_ADS_LARGE = sized(500, 6);
/** Starts measured for the cold start; the median damps one slow one. */
const COLD_STARTS = sized(7, 1);
const COLD_START_GOAL_MS = 100;
const COLD_START_GROWTH_GOAL = 1.5;
/** 2 s real videos, so a round takes seconds: at 15 fps, and at 30 fps as most ads are cut. */
const fixtures = (names: string[]) =>
  names.map(name => join(ROOT, 'test', 'fixtures', name));
const CLIPS_BY_FPS: Record<number, string[]> = {
  15: fixtures(['sample.mp4', 'sample.webm']),
  30: fixtures(['sample-30fps.mp4', 'sample-30fps.webm']),
};
const CLIPS = CLIPS_BY_FPS[15] ?? [];
const MINUTE_MS = 60000;

function print(line: string) {
  process.stdout.write(`${line}\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const verdict = goalVerdict;

/** Gives the demo clinic these ads, cut from the clips, alternating MP4 and WebM. */
async function setPlaylist(
  server: TestServer,
  count: number,
  clips = CLIPS,
  prefix = 'bench-',
) {
  const videos = videosDirOf(server.dataDir);
  const ids: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const clip = clips[i % clips.length] ?? '';
    const filename = `${prefix}${i + 1}${clip.slice(clip.lastIndexOf('.'))}`;
    copyFileSync(clip, join(videos, filename));
    const size = statSync(join(videos, filename)).size;
    ids.push((await server.storage.addAd({ filename, size })).id);
  }
  await assignPlaylist(server, ids);
  return ids;
}

async function assignPlaylist(server: TestServer, ids: number[]) {
  const clinic = await server.storage.findClinicByCode(DEFAULT_DEMO_CODE);
  if (!clinic) {
    throw new Error('no demo clinic');
  }
  await server.storage.setPlaylist(clinic.id, ids);
}

interface Round {
  transitions: Transition[];
  /** how long each last frame stayed on the screen itself (screencast) */
  screenGaps: number[];
  /** the old figure: an element's ended event → the next playing event */
  endedToPlaying: number[];
  intervalMs: number;
}

/**
 * Waits until the page has shown `count` transitions, and takes them,
 * with what the screen showed at each when `screen` recorded it.
 */
async function takeTransitions(
  page: Page,
  count: number,
  screen?: Awaited<ReturnType<typeof recordScreen>>,
): Promise<Round> {
  const record = await waitFor(
    `${count} transitions`,
    async () => {
      const taken = await frameRecord(page);
      return transitionsOf(taken.frames, taken.samples).length >= count
        ? taken
        : undefined;
    },
    3 * MINUTE_MS,
    250,
  );
  const transitions = transitionsOf(record.frames, record.samples).slice(
    0,
    count,
  );
  const events = await mediaEvents(page);
  const endedToPlaying: number[] = [];
  for (const ended of events.filter(e => e.type === 'ended')) {
    const next = events.find(e => e.type === 'playing' && e.at >= ended.at);
    if (next && endedToPlaying.length < count) {
      endedToPlaying.push(next.at - ended.at);
    }
  }
  let screenGaps: number[] = [];
  if (screen) {
    // The last transition's new picture is drawn a step or two later.
    await new Promise(done => setTimeout(done, 200));
    screenGaps = screenGapsOf(
      transitions,
      screen.shots(),
      await timeOriginOf(page),
    ).filter((gap): gap is number => gap !== undefined);
    await screen.stop();
  }
  return {
    transitions,
    screenGaps,
    endedToPlaying,
    intervalMs: frameIntervalMs(record.frames),
  };
}

/** A page of our origin without the app: the server's 404 answer. */
async function openBarePage(page: Page, server: TestServer) {
  await page.goto(`${server.url}bench-bare-page`);
}

type BareKind = 'src' | 'pair' | 'timed' | 'loop';

/**
 * The floors, with the app's cached files from OPFS: "src" sets the next
 * file's URL on the one <video> at its `ended`; "pair" keeps the next file
 * opened, paused, in a second <video> below and raises it at `ended`;
 * "timed" is "pair" raising the next one in the rendering step whose
 * change is drawn when the last frame's time is up (from that frame's
 * expected display time), not at `ended`; "loop" seeks its one file back
 * to 0 at `ended`. Runs `count` transitions and lets the recorder and the
 * screen recording watch them.
 */
async function runBarePage(page: Page, kind: BareKind, files: string[]) {
  const screen = await recordScreen(page);
  await page.evaluate(
    async ([how, names, transitions]) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (
        await root.getDirectoryHandle('documents')
      ).getDirectoryHandle('videos');
      const urlOf = async (index: number) =>
        URL.createObjectURL(
          await (
            await dir.getFileHandle(names[index % names.length] ?? '')
          ).getFile(),
        );
      const element = (z: number) => {
        const video = document.createElement('video');
        video.preload = 'auto';
        video.style.cssText = `position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000;z-index:${z}`;
        document.body.appendChild(video);
        return video;
      };
      document.body.replaceChildren();
      document.body.style.cssText = 'margin:0;background:#000';
      let ended = 0;
      await new Promise<void>(done => {
        const shown = element(1);
        const below =
          how === 'pair' || how === 'timed' ? element(0) : undefined;
        let top = shown;
        let next = 1;
        const onEnded = async (event: Event) => {
          const video = event.target as HTMLVideoElement;
          if (video !== top) {
            return; // "timed" raised the other already
          }
          ended += 1;
          if (ended > transitions) {
            done();
            return;
          }
          if (how === 'loop') {
            video.currentTime = 0;
            video.play();
          } else if (how === 'src') {
            video.src = await urlOf(next);
            next += 1;
            video.play();
          } else if (below) {
            const raised = top === shown ? below : shown;
            raised.style.zIndex = '1';
            video.style.zIndex = '0';
            raised.play();
            top = raised;
            next += 1;
            video.src = await urlOf(next);
          }
        };
        shown.addEventListener('ended', onEnded);
        below?.addEventListener('ended', onEnded);
        if (how === 'timed') {
          const watch = (video: HTMLVideoElement) => {
            let last = -1;
            let interval = Infinity;
            const onFrame = (
              _now: number,
              frame: VideoFrameCallbackMetadata,
            ) => {
              if (frame.mediaTime > last && last >= 0) {
                interval = Math.min(interval, frame.mediaTime - last);
              } else if (frame.mediaTime < last) {
                interval = Infinity; // a new file
              }
              last = frame.mediaTime;
              const left = (video.duration - frame.mediaTime) * 1000;
              if (video === top && left < 1500 * interval) {
                const dueAt = frame.expectedDisplayTime + left;
                let previous = 0;
                const onStep = (now: number) => {
                  const step = previous ? now - previous : 1000 / 60;
                  previous = now;
                  if (now + step >= dueAt - step / 2) {
                    video.dispatchEvent(new Event('ended'));
                  } else {
                    requestAnimationFrame(onStep);
                  }
                };
                requestAnimationFrame(onStep);
              }
              video.requestVideoFrameCallback(onFrame);
            };
            video.requestVideoFrameCallback(onFrame);
          };
          watch(shown);
          if (below) {
            watch(below);
          }
        }
        (async () => {
          shown.src = await urlOf(0);
          if (below) {
            below.src = await urlOf(1);
          }
          shown.play();
        })();
      });
    },
    [kind, files, PER_ROUND] as const,
  );
  return takeTransitions(page, PER_ROUND, screen);
}

/** The app as a screen runs it: (re)started, playing its cached ads. */
async function runApp(page: Page, server: TestServer) {
  await page.goto(server.url);
  return takeTransitions(page, PER_ROUND, await recordScreen(page));
}

interface Tally {
  gaps: number[];
  screenGaps: number[];
  blankTransitions: number;
  blankSteps: number;
  endedToPlaying: number[];
  intervalMs: number;
}

function tally(rounds: Round[]): Tally {
  const transitions = rounds.flatMap(r => r.transitions);
  return {
    gaps: transitions.map(t => t.gapMs),
    screenGaps: rounds.flatMap(r => r.screenGaps),
    blankTransitions: transitions.filter(t => t.blankSteps > 0).length,
    blankSteps: transitions.reduce((sum, t) => sum + t.blankSteps, 0),
    endedToPlaying: rounds.flatMap(r => r.endedToPlaying),
    intervalMs: median(rounds.map(r => r.intervalMs)),
  };
}

function printTally(name: string, t: Tally) {
  const spread = (values: number[]) =>
    values.length === 0
      ? 'none'
      : `${ms(Math.min(...values))} / ${ms(median(values))} / ${ms(
          Math.max(...values),
        )}`;
  print(`  ${name}`);
  print(
    `    on screen, last frame → next picture (min / median / max)  ${spread(
      t.screenGaps,
    )}  (${t.screenGaps.length} seen)`,
  );
  print(
    `    page's steps, last frame → next play (min / median / max)  ${spread(
      t.gaps,
    )}`,
  );
  print(
    `    blank steps seen in ${t.blankTransitions} of ${t.gaps.length} transitions (${t.blankSteps} steps in all)`,
  );
  print(
    `    ended → playing (min / median / max)            ${
      t.endedToPlaying.length > 0
        ? spread(t.endedToPlaying)
        : 'none: the next play took the screen before an ended event'
    }`,
  );
}

/** A rendering step of headless Chromium (60 Hz). */
const STEP_MS = 1000 / 60;

/** The goals, and the app's median gap on screen against each bare page's. */
function printGoal(app: Tally, floors: [string, Tally][]) {
  const interval = app.intervalMs;
  const appMedian = median(app.screenGaps);
  const fewestBlanks = Math.min(...floors.map(([, f]) => f.blankTransitions));
  const best = Math.min(...floors.map(([, f]) => median(f.screenGaps)));
  print(
    `  goal: on screen, median gap ≤ one frame interval (${ms(
      interval,
    )}): ${verdict(
      appMedian <= interval + 0.5,
    )}; within one rendering step of the best bare page (${ms(
      best,
    )}): ${verdict(
      appMedian <= best + STEP_MS + 0.5,
    )}; no blank transitions, or no more than the best bare page (${fewestBlanks}): ${verdict(
      app.blankTransitions <= fewestBlanks,
    )}`,
  );
  for (const [name, floor] of floors) {
    print(
      `  median gap on screen, app − ${name}: ${ms(
        appMedian - median(floor.screenGaps),
      )}`,
    );
  }
}

async function measureTransitions(
  browser: Browser,
  server: TestServer,
  fps: number,
  first: boolean,
) {
  const { page } = browser;
  const prefix = `bench${fps}-`;
  const ids = await setPlaylist(server, 3, CLIPS_BY_FPS[fps], prefix);
  const files = ['1.mp4', '2.webm', '3.mp4'].map(name => `${prefix}${name}`);
  if (first) {
    await installRecorder(page, { frames: true });
    await page.goto(server.url);
    await registerClinic(page, DEFAULT_DEMO_CODE);
  } else {
    await page.goto(server.url);
  }
  await waitFor(
    'the ads cached',
    async () =>
      (await cachedFiles(page, prefix)) >= files.length ? true : undefined,
    3 * MINUTE_MS,
    250,
  );
  const cached = await cachedNames(page, files);
  await takeTransitions(page, 1);

  const app: Round[] = [];
  const src: Round[] = [];
  const pair: Round[] = [];
  const timed: Round[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    app.push(await runApp(page, server));
    await openBarePage(page, server);
    src.push(await runBarePage(page, 'src', cached));
    await openBarePage(page, server);
    pair.push(await runBarePage(page, 'pair', cached));
    await openBarePage(page, server);
    timed.push(await runBarePage(page, 'timed', cached));
  }
  const appTally = tally(app);
  const srcTally = tally(src);
  const pairTally = tally(pair);
  const timedTally = tally(timed);
  print(
    `${fps} fps: transitions between 3 ads (2 s clips, ${ms(
      appTally.intervalMs,
    )} a frame), ${ROUNDS} interleaved rounds × ${PER_ROUND}; on screen: the compositor's frames`,
  );
  printTally('app', appTally);
  printTally('bare page, one <video>, new src at ended', srcTally);
  printTally('bare page, two <video>, next one raised at ended', pairTally);
  printTally(
    "bare page, two <video>, next one raised for the last frame's end",
    timedTally,
  );
  printGoal(appTally, [
    ['one-element page', srcTally],
    ['two-element page at ended', pairTally],
    ['two-element page timed', timedTally],
  ]);

  // A lone ad: the playlist shrinks to its first entry.
  await assignPlaylist(server, ids.slice(0, 1));
  const lone: Round[] = [];
  const loop: Round[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    lone.push(await runApp(page, server));
    await openBarePage(page, server);
    loop.push(await runBarePage(page, 'loop', cached.slice(0, 1)));
  }
  const loneTally = tally(lone);
  const loopTally = tally(loop);
  print(
    `${fps} fps: a lone ad looping, ${ROUNDS} interleaved rounds × ${PER_ROUND}`,
  );
  printTally('app', loneTally);
  printTally('bare page, one <video>, back to 0 at ended', loopTally);
  printGoal(loneTally, [['looping page', loopTally]]);
}

/** The floor: open the first cached file from OPFS and show its first frame. */
async function bareColdStart(page: Page, file: string): Promise<number> {
  const [local = file] = await cachedNames(page, [file]);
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
  }, local);
}

/** The names in the page's OPFS videos directory: a cached ad's is its id, "-", its file name. */
async function videoNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (
      await root.getDirectoryHandle('documents')
    ).getDirectoryHandle('videos');
    const names: string[] = [];
    for await (const name of (
      dir as unknown as { keys(): AsyncIterable<string> }
    ).keys()) {
      names.push(name);
    }
    return names;
  });
}

const listedName = (local: string) => local.replace(/^\d+-/, '');

/** Counts the cached files whose listed name starts with `prefix`. */
async function cachedFiles(page: Page, prefix: string): Promise<number> {
  return (await videoNames(page)).filter(n => listedName(n).startsWith(prefix))
    .length;
}

/** The local names of the cached files listed as `filenames`, in their order. */
async function cachedNames(page: Page, filenames: string[]): Promise<string[]> {
  const names = await videoNames(page);
  return filenames.map(f => names.find(n => listedName(n) === f) ?? f);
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
      async () =>
        (await cachedFiles(page, 'bench-')) >= count ? true : undefined,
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
  const only = process.env.MORVA_BENCH_WEB_PART;
  if (only !== 'cold') {
    await withSetup(async (browser, server) => {
      const rates = (process.env.MORVA_BENCH_WEB_FPS ?? '15,30')
        .split(',')
        .map(Number);
      for (const [i, fps] of rates.entries()) {
        await measureTransitions(browser, server, fps, i === 0);
      }
    });
  }
  if (only !== 'handover') {
    await measureColdStart();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `web bench failed: ${
      error instanceof Error ? error.stack : String(error)
    }\n`,
  );
  process.exitCode = 1;
});
