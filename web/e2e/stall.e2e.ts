// A play that stops moving while the page believes it runs: the real element
// is frozen from the page, the player is left to notice on its own.
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ConsoleMessage } from 'playwright-core';
import { videosDirOf } from '../../server/dataDir';
import { DEFAULT_DEMO_CODE } from '../../server/demo/seed';
import { ROOT } from '../../tools/webBuild';
import {
  ensureTestBuild,
  frameRecord,
  installRecorder,
  launchBrowser,
  registerClinic,
  removeDataDir,
  startTestServer,
  waitFor,
  type Browser,
  type TestServer,
} from './support';

const STALL_LINE = '[TV VIDEO] STALL';
/** The stall limit is 10 s; registration and downloads come before it. */
const RECOVERY_TIMEOUT_MS = 45000;
/** Far enough into the 6 s ad to have moved, far from its end. */
const STALL_AT_S = 1;

interface StallReport {
  id: number | null;
  index: number;
  position: number;
  length: number;
  why: string;
}

function isStallReport(value: unknown): value is StallReport {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const r = value as Record<string, unknown>;
  return (
    typeof r.index === 'number' &&
    typeof r.position === 'number' &&
    typeof r.length === 'number' &&
    typeof r.why === 'string'
  );
}

/** The fields the page logged with each stall line. */
function collectStallReports(browser: Browser): StallReport[] {
  const reports: StallReport[] = [];
  browser.page.on('console', (message: ConsoleMessage) => {
    if (!message.text().startsWith(STALL_LINE)) {
      return;
    }
    const [, fields] = message.args();
    fields
      ?.jsonValue()
      .then((value: unknown) => {
        if (isStallReport(value)) {
          reports.push(value);
        }
      })
      .catch(() => undefined); // the page went away before the value came
  });
  return reports;
}

/**
 * Freezes the <video> on screen once it has played past `atSeconds`: its
 * rate goes to 0, so it stays unpaused with its picture up and its time
 * standing still, as a decoder that stops delivering does. Gives the frozen
 * time, or undefined while the element is not there yet. A new source
 * resets the rate, so the element plays normally again when reused.
 */
function freezeShownVideo(atSeconds: number): number | undefined {
  const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
  if (
    !(top instanceof HTMLVideoElement) ||
    top.paused ||
    top.currentTime < atSeconds
  ) {
    return undefined;
  }
  top.playbackRate = 0;
  return top.currentTime;
}

describe('a play that stalls', () => {
  let server: TestServer;
  let browser: Browser;
  let reports: StallReport[];
  const ids: number[] = [];

  before(async () => {
    await ensureTestBuild();
    server = await startTestServer();
    browser = await launchBrowser();
    await installRecorder(browser.page, { frames: true });
    reports = collectStallReports(browser);
    const videos = videosDirOf(server.dataDir);
    for (const [source, name] of [
      [join(ROOT, 'server', 'demo', 'demo-ad-1.mp4'), 'stalls.mp4'],
      [join(ROOT, 'test', 'fixtures', 'sample.webm'), 'after-stall.webm'],
    ] as const) {
      writeFileSync(join(videos, name), readFileSync(source));
      const ad = await server.storage.addAd({
        filename: name,
        size: statSync(join(videos, name)).size,
      });
      ids.push(ad.id);
    }
    const clinic = await server.storage.findClinicByCode(DEFAULT_DEMO_CODE);
    assert.ok(clinic);
    await server.storage.setPlaylist(clinic.id, ids);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
    if (server) {
      removeDataDir(server);
    }
  });

  it('is reported as a stall with its place, then the next ad plays and only that one is reported', async () => {
    const { page, consoleLines } = browser;
    await page.goto(server.url);
    await registerClinic(page, DEFAULT_DEMO_CODE);
    const frozenAt = await waitFor(
      'the first ad playing past its first second',
      () => page.evaluate(freezeShownVideo, STALL_AT_S),
      RECOVERY_TIMEOUT_MS,
      50,
    );
    const frozenFrames = (await frameRecord(page)).frames.length;

    const report = await waitFor(
      'a stall report',
      () => reports[0],
      RECOVERY_TIMEOUT_MS,
      250,
    );
    assert.equal(report.id, ids[0]);
    assert.equal(report.index, 0);
    assert.ok(
      Math.abs(report.position - frozenAt) < 0.05,
      `stalled at ${frozenAt} s, reported ${report.position} s`,
    );
    assert.equal(Math.round(report.length), 6);
    assert.equal(report.why, 'no progress');

    // The next ad takes the screen: frames of a 2 s play after the freeze.
    await waitFor(
      'a frame of the next ad',
      async () => {
        const { frames } = await frameRecord(page);
        return frames
          .slice(frozenFrames)
          .find(f => Math.round(f.duration) === 2);
      },
      RECOVERY_TIMEOUT_MS,
      250,
    );
    const plays = await waitFor(
      'the next ad reported',
      async () => {
        const list = await server.storage.listPlays(DEFAULT_DEMO_CODE);
        return list.length > 0 ? list : undefined;
      },
      RECOVERY_TIMEOUT_MS,
    );
    assert.equal(plays[0]?.adId, ids[1], 'the stalled play is not a play');
    assert.equal(
      consoleLines.filter(line => line.startsWith(STALL_LINE)).length,
      1,
      consoleLines.join('\n'),
    );
  });
});
