// Shared by the end-to-end tests and the browser benchmark: Debian's
// Chromium driven by playwright-core, a fresh profile per case, the reference
// server on an ephemeral loopback port serving the web build.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { setLogSink, type LogLevel, type LogSink } from '../../platform/log';
import type { ConsoleSettings } from '../../server/console/settings';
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
 * Installed before any page script: records every change of the display
 * state (after each DOM mutation) and the media events of every <video>,
 * with performance.now() times, in window.__morva.
 */
export function recorderScript() {
  interface Recorder {
    timeline: { state: string; at: number }[];
    media: {
      type: string;
      at: number;
      element: number;
      duration: number;
      currentTime: number;
    }[];
    homeAt?: number;
  }
  const recorder: Recorder = { timeline: [], media: [] };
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
      }
    },
    true,
  );
  new MutationObserver(note).observe(document, {
    childList: true,
    subtree: true,
  });
}

export async function installRecorder(page: Page) {
  await page.addInitScript(recorderScript);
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
