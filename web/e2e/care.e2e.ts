// A browser screen and its operator: Chromium has no HEVC decoder, so an
// HEVC ad is fetched once, told in the heartbeat and then skipped (across a
// reload too), while the other ads play; a screenshot command sends the
// video frame on screen as a JPEG.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { DEFAULT_DEMO_CODE } from '../../server/demo/seed';
import {
  addHevcAdFirst,
  ensureTestBuild,
  HEVC_AD_FILE,
  installRecorder,
  launchBrowser,
  registerClinic,
  removeDataDir,
  startTestServer,
  waitFor,
  type Browser,
  type TestServer,
} from './support';

const TIMEOUT_MS = 30000;

interface Sent {
  health?: {
    display?: string;
    problems?: Array<Record<string, unknown>>;
  };
  features?: unknown;
  command_results?: unknown;
}

/** The get_ads bodies the page sends, oldest first. */
function recordGetAds(page: Page): Sent[] {
  const sent: Sent[] = [];
  page.on('request', request => {
    if (request.url().endsWith('/ads_api/get_ads')) {
      sent.push(JSON.parse(request.postData() ?? '{}') as Sent);
    }
  });
  return sent;
}

before(async () => {
  await ensureTestBuild();
});

describe('an HEVC ad on a browser screen', () => {
  let server: TestServer;
  let browser: Browser;
  let hevcId: number;

  before(async () => {
    server = await startTestServer();
    hevcId = await addHevcAdFirst(server);
    browser = await launchBrowser();
    await installRecorder(browser.page);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
    if (server) {
      removeDataDir(server);
    }
  });

  it('is fetched once, reported with its codec, and skipped after a reload', async () => {
    const { page } = browser;
    const sent = recordGetAds(page);
    const fetches = () =>
      server.requests.filter(r =>
        r.startsWith(`GET /media/videos/${HEVC_AD_FILE} 200`),
      ).length;
    await page.goto(server.url);
    await registerClinic(page, DEFAULT_DEMO_CODE);
    await waitFor(
      'the ad found undecodable',
      () =>
        browser.consoleLines.some(l => l.includes('[TV VIDEO] UNDECODABLE'))
          ? true
          : undefined,
      TIMEOUT_MS,
    );
    assert.equal(fetches(), 1);

    // A reload starts the app again: its first sync tells the problem and fetches nothing.
    const sentBefore = sent.length;
    await page.reload();
    const first = await waitFor(
      'a heartbeat after the reload',
      () => sent.slice(sentBefore).find(body => body.health),
      TIMEOUT_MS,
    );
    assert.ok(Array.isArray(first.features));
    assert.ok(first.features.includes('commands'));
    const [problem] = first.health?.problems ?? [];
    assert.equal(problem?.ad_id, hevcId);
    assert.equal(problem?.kind, 'undecodable');
    assert.equal(problem?.codec, 'HEVC (hvc1)');
    assert.match(String(problem?.error), /supported/i);
    await waitFor(
      'the other ads playing',
      () =>
        sent.slice(sentBefore).some(body => body.health?.display === 'playing')
          ? true
          : undefined,
      TIMEOUT_MS,
    );
    assert.equal(fetches(), 1);
  });
});

describe('a screenshot command in the browser', () => {
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    await installRecorder(browser.page);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
    if (server) {
      removeDataDir(server);
    }
  });

  it('draws the frame on screen into a JPEG and sends it with the command id', async () => {
    const { page } = browser;
    const sent = recordGetAds(page);
    let ask = false;
    // A server that sends commands: the answer of the server here, with one added.
    await page.route('**/ads_api/get_ads', async (route: Route) => {
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      await route.fulfill({
        response,
        json: ask
          ? { ...body, commands: [{ id: 7, kind: 'screenshot' }] }
          : body,
      });
    });
    const uploads: Array<{ headers: Record<string, string>; bytes: Buffer }> =
      [];
    await page.route('**/ads_api/screen_screenshot', async (route: Route) => {
      const request = route.request();
      uploads.push({
        headers: request.headers(),
        bytes: request.postDataBuffer() ?? Buffer.alloc(0),
      });
      await route.fulfill({ json: { status: 200, message: 'stored' } });
    });
    await page.goto(server.url);
    await registerClinic(page, DEFAULT_DEMO_CODE);
    await waitFor(
      'a frame on screen',
      () =>
        page.evaluate(() => {
          const top = document.elementFromPoint(
            innerWidth / 2,
            innerHeight / 2,
          );
          return top instanceof HTMLVideoElement && top.currentTime > 0
            ? true
            : undefined;
        }),
      TIMEOUT_MS,
    );
    ask = true;
    // A return to the page starts a sync, as on a TV brought to the front.
    const syncs = sent.length;
    await page.evaluate(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await waitFor(
      'the upload',
      () => (uploads.length > 0 ? true : undefined),
      TIMEOUT_MS,
    );
    ask = false;
    const [upload] = uploads;
    assert.equal(upload?.headers['x-morva-command'], '7');
    assert.equal(upload?.headers['content-type'], 'image/jpeg');
    assert.ok(upload?.headers['x-morva-signature']);
    assert.ok(upload && upload.bytes.length > 1000);
    assert.ok(upload.bytes.length <= 1024 * 1024);
    // JPEG start and end markers.
    assert.equal(upload.bytes.readUInt16BE(0), 0xffd8);
    assert.equal(upload.bytes.readUInt16BE(upload.bytes.length - 2), 0xffd9);
    assert.ok(sent.length > syncs);
  });
});
