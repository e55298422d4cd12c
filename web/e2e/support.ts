// Shared by the end-to-end tests and the browser benchmark: Debian's
// Chromium driven by playwright-core, a fresh profile per case, the reference
// server on an ephemeral loopback port serving the web build.
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { setLogSink, type LogLevel, type LogSink } from '../../platform/log';
import type { ConsoleSettings } from '../../server/console/settings';
import { videosDirOf } from '../../server/dataDir';
import { DEFAULT_DEMO_CODE } from '../../server/demo/seed';
import { fixturePath } from '../../test/fixtures';
import {
  startServer,
  type RunningServer,
  type StartServerOptions,
} from '../../server/server';
import {
  BUILD_SETTING_NAMES,
  ensureWebBuild,
  ROOT,
  WEB_DIST,
} from '../../tools/webBuild';
import type { ScreenShot } from './transitions';

export const CHROMIUM = '/usr/bin/chromium';

/** One size for every case, so screenshots compare. */
export const VIEWPORT = { width: 1280, height: 720 };

/** Chromium without the background traffic and first-run pages of a desktop profile. */
const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export const E2E_DEMO_PASSWORD = 'e2e-demo-password';
export const E2E_OPERATOR_PASSWORD = 'e2e-operator-password';

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * The web build as `npm run build:web` makes it, without any build setting
 * from this shell; made again when stale. MORVA_E2E_SKIP_BUILD=1 takes
 * web/dist as it is (a build just made by hand).
 */
export async function ensureTestBuild(): Promise<string> {
  if (process.env.MORVA_E2E_SKIP_BUILD === '1') {
    return WEB_DIST;
  }
  const env = { ...process.env };
  for (const name of BUILD_SETTING_NAMES) {
    delete env[name];
  }
  await ensureWebBuild(env);
  return WEB_DIST;
}

export interface Browser {
  context: BrowserContext;
  page: Page;
  /** lines the page logged, oldest first */
  consoleLines: string[];
  close(): Promise<void>;
}

/**
 * A new Chromium with a profile of its own, removed again by `close`; with
 * `profile`, a new Chromium process on that profile, which `close` keeps;
 * `args` adds flags.
 */
export async function launchBrowser(
  options: { profile?: string; args?: string[] } = {},
): Promise<Browser> {
  const profile = options.profile ?? tempDir('morva-chromium-');
  const args = [...CHROMIUM_FLAGS, ...(options.args ?? [])];
  // Chromium's sandbox refuses to start as root; anywhere else keep it.
  if (process.getuid?.() === 0) {
    args.push('--no-sandbox');
  }
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args,
    viewport: VIEWPORT,
  });
  // The tests run through tsx, whose compiler wraps named functions in a
  // `__name` helper; functions handed to page.evaluate need it in the page.
  await context.addInitScript(
    'globalThis.__name = globalThis.__name || (target => target);',
  );
  const page = context.pages()[0] ?? (await context.newPage());
  const consoleLines: string[] = [];
  page.on('console', message => consoleLines.push(message.text()));
  page.on('pageerror', error =>
    consoleLines.push(`pageerror: ${error.message}`),
  );
  return {
    context,
    page,
    consoleLines,
    async close() {
      await context.close();
      if (options.profile === undefined) {
        rmSync(profile, { recursive: true, force: true });
      }
    },
  };
}

export interface TestServer extends RunningServer {
  dataDir: string;
  /** request lines "GET /path 200 1.0ms", oldest first */
  requests: string[];
  stop(): Promise<void>;
}

const REQUEST_LINE = /^(GET|HEAD|POST|PUT|DELETE|OPTIONS) \//;

let captured: TestServer[] = [];
let previousSink: LogSink | undefined;

/** The server's request log goes to its test; its other lines stay quiet unless they are errors. */
function captureServerLog() {
  if (previousSink) {
    return;
  }
  const sink: LogSink = (level: LogLevel, args: unknown[]) => {
    const text = args.map(String).join(' ');
    if (REQUEST_LINE.test(text)) {
      for (const server of captured) {
        server.requests.push(text);
      }
    } else if (level === 'error') {
      previousSink?.(level, args);
    }
  };
  previousSink = setLogSink(sink);
}

/**
 * The reference server with its demo data over a fresh data directory.
 * `port` lets a case bring a stopped server back at the same address.
 */
export async function startTestServer(
  options: {
    port?: number;
    dataDir?: string;
    console?: Partial<ConsoleSettings>;
    tls?: StartServerOptions['tls'];
    now?: StartServerOptions['now'];
    alerts?: StartServerOptions['alerts'];
    fleet?: StartServerOptions['fleet'];
  } = {},
): Promise<TestServer> {
  captureServerLog();
  const dataDir = options.dataDir ?? tempDir('morva-e2e-data-');
  const server = await startServer({
    host: '127.0.0.1',
    port: options.port ?? 0,
    dataDir,
    webDir: WEB_DIST,
    demo: {
      password: E2E_DEMO_PASSWORD,
      operatorPassword: E2E_OPERATOR_PASSWORD,
    },
    log: true,
    console: options.console,
    tls: options.tls,
    now: options.now,
    alerts: options.alerts,
    fleet: options.fleet,
  });
  const running: TestServer = {
    ...server,
    dataDir,
    requests: [],
    async stop() {
      captured = captured.filter(s => s !== running);
      await server.close();
    },
  };
  captured.push(running);
  return running;
}

/** The HEVC fixture's file name on the server, an ad no browser decodes. */
export const HEVC_AD_FILE = 'hevc-ad.mp4';

/** The HEVC fixture as an ad at the head of the demo clinic's loop; its id. */
export async function addHevcAdFirst(server: TestServer): Promise<number> {
  const to = join(videosDirOf(server.dataDir), HEVC_AD_FILE);
  copyFileSync(fixturePath('hevcMp4'), to);
  const ad = await server.storage.addAd({
    filename: HEVC_AD_FILE,
    size: statSync(to).size,
  });
  const clinic = await server.storage.findClinicByCode(DEFAULT_DEMO_CODE);
  if (!clinic) {
    throw new Error('the demo clinic is missing');
  }
  const loop = await server.storage.getPlaylist(clinic.id);
  await server.storage.setPlaylist(clinic.id, [ad.id, ...loop.map(a => a.id)]);
  return ad.id;
}

export function removeDataDir(server: TestServer) {
  rmSync(server.dataDir, { recursive: true, force: true });
}

/** Where screenshots go: MORVA_SCREENSHOT_DIR (npm run screenshots: docs/screenshots), else test-results. */
export const SCREENSHOT_DIR =
  process.env.MORVA_SCREENSHOT_DIR ?? join(ROOT, 'test-results', 'screenshots');

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/** The display states the Home screen draws, named by the test ids the views carry. */
export type DisplayState =
  | 'gate'
  | 'blank'
  | 'form'
  | 'verifying'
  | 'updating'
  | 'waiting'
  | 'playing';

export interface TimelineEntry {
  state: DisplayState;
  at: number;
}

export interface MediaEvent {
  type: 'playing' | 'ended' | 'error' | 'firstFrame';
  at: number;
  /** which <video> element: 1 for the first one the page made, and so on */
  element: number;
  duration: number;
  currentTime: number;
}

/**
 * One picture a <video> handed to the compositor (requestVideoFrameCallback),
 * `now` on the page's rendering clock.
 */
export interface PresentedFrame {
  element: number;
  /** counts the plays of one element: a new source, or a jump back to an earlier time */
  play: number;
  now: number;
  mediaTime: number;
  /** the element's length in seconds when the frame came */
  duration: number;
}

/**
 * What the middle of the page showed at one rendering step
 * (requestAnimationFrame): the topmost <video> and its play, or nothing
 * (element 0); blank when no picture was there or it was black.
 */
export interface ScreenSample {
  now: number;
  element: number;
  play: number;
  blank: boolean;
}

export interface RecorderOptions {
  /** every presented frame and a sample of the screen at every rendering step */
  frames?: boolean;
}

/**
 * Installed before any page script: records every change of the display
 * state (after each DOM mutation) and the media events of every <video>,
 * with performance.now() times, in window.__morva. With `frames`, also every
 * presented frame and what the screen showed at each rendering step.
 */
export function recorderScript(options: RecorderOptions = {}) {
  interface Recorder {
    timeline: { state: string; at: number }[];
    media: {
      type: string;
      at: number;
      element: number;
      duration: number;
      currentTime: number;
    }[];
    frames: PresentedFrame[];
    samples: ScreenSample[];
    homeAt?: number;
  }
  const recorder: Recorder = {
    timeline: [],
    media: [],
    frames: [],
    samples: [],
  };
  (window as unknown as { __morva: Recorder }).__morva = recorder;
  const has = (id: string) =>
    document.querySelector(`[data-testid="${id}"]`) !== null;
  const stateNow = () => {
    if (has('verification-overlay')) {
      return 'verifying';
    }
    for (const [id, state] of [
      ['updating-state', 'updating'],
      ['waiting-view', 'waiting'],
      ['playing-state', 'playing'],
      ['registration-form', 'form'],
    ] as const) {
      if (has(id)) {
        return state;
      }
    }
    return has('home') ? 'blank' : 'gate';
  };
  const note = () => {
    const state = stateNow();
    if (recorder.homeAt === undefined && state !== 'gate') {
      recorder.homeAt = performance.now();
    }
    if (recorder.timeline[recorder.timeline.length - 1]?.state !== state) {
      recorder.timeline.push({ state, at: performance.now() });
    }
  };
  const elements = new WeakMap<EventTarget, number>();
  let made = 0;
  const elementOf = (video: HTMLVideoElement) => {
    let n = elements.get(video);
    if (n === undefined) {
      made += 1;
      n = made;
      elements.set(video, n);
    }
    return n;
  };
  const record = (
    type: string,
    video: HTMLVideoElement,
    at = performance.now(),
  ) =>
    recorder.media.push({
      type,
      at,
      element: elementOf(video),
      duration: video.duration,
      currentTime: video.currentTime,
    });
  const watchFirstFrame = (video: HTMLVideoElement) => {
    elementOf(video);
    video.requestVideoFrameCallback(now => record('firstFrame', video, now));
  };

  // Plays of each element, told apart by their source and by time going back.
  const plays = new WeakMap<
    HTMLVideoElement,
    { play: number; src: string; mediaTime: number }
  >();
  const watched = new WeakSet<HTMLVideoElement>();
  const watchFrames = (video: HTMLVideoElement) => {
    if (watched.has(video)) {
      return;
    }
    watched.add(video);
    const onFrame = (now: number, meta: VideoFrameCallbackMetadata) => {
      const last = plays.get(video);
      const src = video.currentSrc;
      const play =
        !last || last.src !== src || meta.mediaTime < last.mediaTime - 0.001
          ? (last?.play ?? 0) + 1
          : last.play;
      plays.set(video, { play, src, mediaTime: meta.mediaTime });
      recorder.frames.push({
        element: elementOf(video),
        play,
        now,
        mediaTime: meta.mediaTime,
        duration: video.duration,
      });
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };

  // A tiny copy of the topmost video at every rendering step: no picture, or
  // a black one, is a blank screen.
  const SAMPLE_WIDTH = 32;
  const SAMPLE_HEIGHT = 18;
  /** Brightest channel below this everywhere: black. */
  const BLACK_LEVEL = 24;
  const canvas = document.createElement('canvas');
  canvas.width = SAMPLE_WIDTH;
  canvas.height = SAMPLE_HEIGHT;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const isBlank = (video: HTMLVideoElement) => {
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      // A seeking element keeps its last picture on screen, though a canvas
      // cannot copy it; a new source shows nothing until its first frame.
      return !(video.seeking && plays.get(video)?.src === video.currentSrc);
    }
    if (!context) {
      return true;
    }
    context.clearRect(0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT);
    context.drawImage(video, 0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT);
    const { data } = context.getImageData(0, 0, SAMPLE_WIDTH, SAMPLE_HEIGHT);
    for (let i = 0; i < data.length; i += 4) {
      const alpha = data[i + 3] ?? 0;
      const brightest = Math.max(
        data[i] ?? 0,
        data[i + 1] ?? 0,
        data[i + 2] ?? 0,
      );
      if (alpha > 0 && brightest >= BLACK_LEVEL) {
        return false;
      }
    }
    return true;
  };
  const sample = (now: number) => {
    const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    if (top instanceof HTMLVideoElement) {
      recorder.samples.push({
        now,
        element: elementOf(top),
        play: plays.get(top)?.play ?? 0,
        blank: isBlank(top),
      });
    } else {
      recorder.samples.push({ now, element: 0, play: 0, blank: true });
    }
    requestAnimationFrame(sample);
  };

  for (const type of ['playing', 'ended', 'error']) {
    // Media events do not bubble; a capturing listener still sees them.
    document.addEventListener(
      type,
      event => {
        if (event.target instanceof HTMLVideoElement) {
          record(type, event.target);
        }
      },
      true,
    );
  }
  document.addEventListener(
    'loadstart',
    event => {
      if (event.target instanceof HTMLVideoElement) {
        watchFirstFrame(event.target);
        if (options.frames) {
          watchFrames(event.target);
        }
      }
    },
    true,
  );
  if (options.frames) {
    requestAnimationFrame(sample);
  }
  new MutationObserver(note).observe(document, {
    childList: true,
    subtree: true,
  });
}

export async function installRecorder(
  page: Page,
  options: RecorderOptions = {},
) {
  await page.addInitScript(recorderScript, options);
}

/** The presented frames and screen samples recorded so far (a recorder with `frames`). */
export async function frameRecord(
  page: Page,
): Promise<{ frames: PresentedFrame[]; samples: ScreenSample[] }> {
  return page.evaluate(() => {
    const { frames, samples } = (
      window as unknown as {
        __morva: { frames: PresentedFrame[]; samples: ScreenSample[] };
      }
    ).__morva;
    return { frames, samples };
  });
}

/**
 * What the compositor draws for the page, as small screencast frames (the
 * DevTools protocol), until `stop`: the screen itself, where the recorder's
 * samples tell what the page asked for in each step.
 */
export async function recordScreen(page: Page): Promise<{
  shots(): ScreenShot[];
  stop(): Promise<void>;
}> {
  const session = await page.context().newCDPSession(page);
  const taken: ScreenShot[] = [];
  session.on('Page.screencastFrame', frame => {
    taken.push({
      at: (frame.metadata.timestamp ?? 0) * 1000,
      picture: createHash('sha1').update(frame.data).digest('hex'),
    });
    session
      .send('Page.screencastFrameAck', { sessionId: frame.sessionId })
      .catch(() => undefined);
  });
  await session.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 30,
    maxWidth: 320,
    maxHeight: 180,
    everyNthFrame: 1,
  });
  return {
    shots: () => [...taken],
    async stop() {
      await session.send('Page.stopScreencast').catch(() => undefined);
      await session.detach().catch(() => undefined);
    },
  };
}

/** The page's performance.timeOrigin: its rendering clock on the wall clock. */
export async function timeOriginOf(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin);
}

export async function timeline(page: Page): Promise<TimelineEntry[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __morva: { timeline: TimelineEntry[] } }).__morva
        .timeline,
  );
}

export async function mediaEvents(page: Page): Promise<MediaEvent[]> {
  return page.evaluate(
    () =>
      (window as unknown as { __morva: { media: MediaEvent[] } }).__morva.media,
  );
}

/** Polls `probe` until it gives a value that is not undefined, or fails after `timeoutMs`. */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 30000,
  everyMs = 100,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) {
        return value;
      }
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `timed out after ${timeoutMs} ms waiting for ${what}${
          last ? `: ${String(last)}` : ''
        }`,
      );
    }
    await new Promise(done => setTimeout(done, everyMs));
  }
}

/** Types a code into the registration form (bringing the field back if needed) and presses "Submit". */
export async function registerClinic(
  page: Page,
  code: string,
  options: { submit?: boolean; timeoutMs?: number } = {},
) {
  const field = page.getByTestId('clinic-code-input');
  const box = page.getByTestId('clinic-code-box');
  await field.or(box).waitFor({ timeout: options.timeoutMs ?? 20000 });
  if ((await field.count()) === 0) {
    await box.click();
  }
  await field.fill(code);
  if (options.submit !== false) {
    await page.getByText('Submit', { exact: false }).click();
  }
}

/**
 * A real MP4 start (its "ftyp" box), then a "moov" box of the right size
 * holding garbage: it passes the download checks, whole-file walk included,
 * and a browser cannot open it.
 */
export function corruptMp4(good: Buffer): Buffer {
  const moov = Buffer.alloc(8 + 64 * 1024, 0x5a);
  moov.writeUInt32BE(moov.length, 0);
  moov.write('moov', 4, 'latin1');
  return Buffer.concat([good.subarray(0, good.readUInt32BE(0)), moov]);
}
