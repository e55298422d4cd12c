// The player as a person meets it: the web build in Chromium, served by the
// reference server with its demo data, real videos decoded by the browser.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { videosDirOf } from '../../server/dataDir';
import { DEFAULT_DEMO_CODE, DEMO_VIDEOS } from '../../server/demo/seed';
import {
  ensureTestBuild,
  frameRecord,
  installRecorder,
  launchBrowser,
  mediaEvents,
  registerClinic,
  removeDataDir,
  screenshot,
  startTestServer,
  timeline,
  waitFor,
  type Browser,
  type DisplayState,
  type TestServer,
} from './support';
import { transitionsOf } from './transitions';

/**
 * Start of the log line for a verification request; the tests count entries in server.requests
 * that begin with it.
 */
const VERIFY = 'POST /ads_api/verify_clinic_code';

/** Enough for the 2000 ms start-up gate, the downloads and a first frame. */
const START_TIMEOUT_MS = 20000;
/** The longest demo ad is 8 s; two of them and their start. */
const TWO_ADS_TIMEOUT_MS = 30000;

/**
 * Looks through the whole recorded timeline, not just the current state, so a state that came and
 * went between two looks still counts. Returning undefined means "not yet" and keeps waitFor
 * going.
 */
async function waitForState(
  page: Page,
  state: DisplayState,
  timeoutMs = START_TIMEOUT_MS,
) {
  return waitFor(
    `display state "${state}"`,
    async () =>
      (await timeline(page)).some(e => e.state === state) ? true : undefined,
    timeoutMs,
  );
}

/** The <video> on screen plays: its position moves forward. */
async function assertVideoAdvances(page: Page) {
  const position = () =>
    page.evaluate(() => {
      // Asks what is really visible at the centre of the window. A video hidden under an overlay
      // gives -1, the same as no video, so it cannot pass as playing.
      const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return top instanceof HTMLVideoElement ? top.currentTime : -1;
    });
  // Done in two steps: first a position above 0, then one more than 0.3 s further on. If the first
  // reading is 0.2, the second step waits for more than 0.5, so a video frozen on an early frame
  // fails.
  const first = await waitFor(
    'a video that has started',
    async () => {
      const t = await position();
      return t > 0 ? t : undefined;
    },
    START_TIMEOUT_MS,
  );
  await waitFor(
    'the video position to move on',
    async () => ((await position()) > first + 0.3 ? true : undefined),
    5000,
  );
}

async function dialogText(page: Page) {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  // The dialog's text includes the label of its button, so a trailing "OK" is cut off and the
  // message can be compared exactly.
  return (await dialog.innerText()).replace(/\s*OK\s*$/, '').trim();
}

/**
 * Waits until the dialog has left the page, so the next step does not act while it is still there.
 */
async function closeDialog(page: Page) {
  await page.getByTestId('alert-close').click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
}

/**
 * Fails with a clear message when the code is unknown, which also lets the id be read without a
 * null check.
 */
async function clinicIdOf(server: TestServer, code: string): Promise<number> {
  const clinic = await server.storage.findClinicByCode(code);
  assert.ok(clinic, `clinic ${code} exists`);
  return clinic.id;
}

before(async () => {
  await ensureTestBuild();
});

// These tests share one server and one browser page and depend on their order: the form opened by
// the first is used by the next two, the fourth registers the clinic, and the last needs the
// videos that one stored.
describe('first start, registration and the ad loop (demo data)', () => {
  let server: TestServer;
  let browser: Browser;
  let page: Page;

  before(async () => {
    server = await startTestServer();
    browser = await launchBrowser();
    page = browser.page;
    // Installed before the first page.goto, because the first test expects the recording to begin
    // with the start-up gate.
    await installRecorder(page, { frames: true });
  });

  after(async () => {
    // The optional calls cover a set-up that failed halfway, where the browser or the server was
    // never assigned.
    await browser?.close();
    await server?.stop();
    if (server) {
      removeDataDir(server);
    }
  });

  it('a fresh profile shows the start-up gate, the blank state, then the registration form', async () => {
    await page.goto(server.url);
    await page.getByTestId('spinner').waitFor();
    await screenshot(page, 'startup-gate');
    await page
      .getByTestId('clinic-code-input')
      .waitFor({ timeout: START_TIMEOUT_MS });
    const states = (await timeline(page)).map(e => e.state);
    // The order is checked on the first three recorded states, so a state skipped or shown too
    // early fails even if the form appears in the end.
    assert.deepEqual(states.slice(0, 3), ['gate', 'blank', 'form']);
    assert.equal(
      await page.getByText('Please Enter Dr. Phone Number').count(),
      1,
    );
    assert.equal(await page.getByTestId('clinic-code-input').inputValue(), '');
    // The field must have the focus by itself, so that typing can start without a click.
    assert.equal(
      await page.evaluate(() =>
        document.activeElement?.getAttribute('data-testid'),
      ),
      'clinic-code-input',
    );
    await screenshot(page, 'registration-form');
  });

  it('"Submit" with an empty field alerts "Please enter clinic code" and sends nothing', async () => {
    // Counted before the click and compared afterwards, so requests made earlier do not matter.
    const sent = server.requests.filter(r => r.startsWith(VERIFY)).length;
    await page.getByText('Submit', { exact: false }).click();
    assert.equal(await dialogText(page), 'Please enter clinic code');
    await screenshot(page, 'alert-empty-code');
    await closeDialog(page);
    assert.equal(
      server.requests.filter(r => r.startsWith(VERIFY)).length,
      sent,
    );
  });

  it("a wrong code shows the server's message and keeps the typed text", async () => {
    // The expected message is fetched from the server itself with the same wrong code, so the test
    // does not depend on its wording, only on the page showing it unchanged.
    const answer = (await (
      await fetch(`${server.url}ads_api/verify_clinic_code`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ clinic_code: '999999' }),
      })
    ).json()) as { status: unknown; message: string };
    assert.notEqual(answer.status, 200);

    // Held back for a moment, so the verification overlay can be seen.
    let release = () => {};
    const held = new Promise<void>(done => {
      release = done;
    });
    // The route has to be in place before registerClinic submits the code; otherwise the answer
    // could arrive before the overlay is looked for.
    await page.route('**/ads_api/verify_clinic_code', async route => {
      await held;
      await route.continue();
    });
    await registerClinic(page, '999999');
    await page
      .getByTestId('verification-overlay')
      .getByText('Please wait...')
      .waitFor();
    await screenshot(page, 'verifying');
    release();
    assert.equal(await dialogText(page), answer.message);
    // Removed again so that the next test's verification reaches the server directly.
    await page.unroute('**/ads_api/verify_clinic_code');
    await screenshot(page, 'alert-wrong-code');
    await closeDialog(page);
    assert.equal(await page.getByText('999999').count(), 1);
  });

  it('the demo code shows "Updating System", then plays the ads in order, reporting each completed play once', async () => {
    const playlist = await server.storage.getPlaylist(
      await clinicIdOf(server, DEFAULT_DEMO_CODE),
    );
    // Guards the later comparisons: the demo playlist must hold all the demo videos for the first
    // two entries to be the ones expected on screen.
    assert.equal(playlist.length, DEMO_VIDEOS.length);

    // The first ad plays as soon as it is stored: hold the downloads until
    // the updating state and its download line have been seen.
    let releaseDownloads: () => void = () => undefined;
    const downloadsHeld = new Promise<void>(resolve => {
      releaseDownloads = resolve;
    });
    // Each video request waits on the same promise, so a single release lets all of them continue.
    // Requests made after the release find it already resolved and pass without delay.
    await page.route('**/media/videos/**', async route => {
      await downloadsHeld;
      await route.continue();
    });
    await registerClinic(page, DEFAULT_DEMO_CODE);
    await waitForState(page, 'updating');
    await page.getByText('Updating System').waitFor();
    await page.getByText(`Downloading ad 1 of ${DEMO_VIDEOS.length}`).waitFor();
    await screenshot(page, 'updating');
    // From here on the held and later downloads go straight through.
    releaseDownloads();

    await waitForState(page, 'playing');
    await assertVideoAdvances(page);
    await screenshot(page, 'playing');

    // Two ads end and the third takes the screen.
    const shown = await waitFor(
      'two ends and the third ad on screen',
      async () => {
        const { frames, samples } = await frameRecord(page);
        const list = transitionsOf(frames, samples);
        return list.length >= 2 ? list.slice(0, 2) : undefined;
      },
      TWO_ADS_TIMEOUT_MS,
    );
    // Rounded to whole seconds here and in the reports below, so small fractions between the two
    // sources do not fail the comparison.
    const lengths = shown.map(t => Math.round(t.fromDuration));
    const firstTwo = playlist.slice(0, 2);

    // Waits for at least two reports but then insists on exactly two, so a play reported twice is
    // caught rather than accepted.
    const plays = await waitFor('two play reports', async () => {
      const list = await server.storage.listPlays(DEFAULT_DEMO_CODE);
      return list.length >= 2 ? list : undefined;
    });
    assert.equal(plays.length, 2, 'one report per completed video');
    assert.deepEqual(
      plays.map(p => p.adId),
      firstTwo.map(ad => ad.id),
    );
    // The report carries the length the view learnt for that video.
    assert.deepEqual(
      plays.map(p => Math.round(p.playtime)),
      lengths,
    );
    assert.ok(!browser.consoleLines.some(line => line.startsWith('pageerror')));
  });

  it('a reload while the server is down plays from the local copies', async () => {
    // The port is read before the server stops, because the page must be reloaded from, and the
    // server later restarted at, the same address.
    const { port } = server;
    await server.stop();
    const stopped = server;
    try {
      await page.reload();
      await waitForState(page, 'playing');
      await assertVideoAdvances(page);
      await screenshot(page, 'playing-server-down');
    } finally {
      // Back at the same address, for the clean-up of this suite.
      server = await startTestServer({ port, dataDir: stopped.dataDir });
    }
  });
});

describe('an empty playlist', () => {
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    server = await startTestServer();
    // The playlist is emptied before the browser opens the page, so the player never gets to see
    // the demo ads.
    await server.storage.setPlaylist(
      await clinicIdOf(server, DEFAULT_DEMO_CODE),
      [],
    );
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

  it('shows "Waiting for videos" after registration', async () => {
    const { page } = browser;
    await page.goto(server.url);
    await registerClinic(page, DEFAULT_DEMO_CODE);
    await waitForState(page, 'waiting');
    await page.getByText('Waiting for videos').waitFor();
    await page
      .getByText(
        'No ads assigned yet. This TV will update automatically when videos are uploaded.',
      )
      .waitFor();
    // Neither a hidden nor an idle video element may be left in the page while there is nothing to
    // play.
    assert.equal(await page.locator('video').count(), 0);
    await screenshot(page, 'waiting-for-videos');
  });
});

describe('a corrupt file on the server', () => {
  let server: TestServer;
  let browser: Browser;
  const CORRUPT = 'corrupt.mp4';

  before(async () => {
    server = await startTestServer();
    // A real MP4 start ("ftyp" box), then a "moov" box of the right size
    // holding garbage: it passes the download checks, whole-file walk
    // included, and the browser cannot open it.
    const videos = videosDirOf(server.dataDir);
    const good = readFileSync(join(videos, DEMO_VIDEOS[0]?.file ?? ''));
    // An MP4 box starts with a 4-byte big-endian size, which counts the header too, and a 4-byte
    // type. The buffer is 8 + 65536 = 65544 bytes long, so the size written at offset 0 is 65544
    // and "moov" follows at offset 4.
    const moov = Buffer.alloc(8 + 64 * 1024, 0x5a);
    moov.writeUInt32BE(moov.length, 0);
    moov.write('moov', 4, 'latin1');
    // The first four bytes of the good file give the length of its first box, so this copies
    // exactly that box and the garbage box begins right on the boundary.
    const corrupt = Buffer.concat([
      good.subarray(0, good.readUInt32BE(0)),
      moov,
    ]);
    writeFileSync(join(videos, CORRUPT), corrupt);
    // The registered size is the true length of the file, so a size comparison cannot be what
    // rejects it.
    const ad = await server.storage.addAd({
      filename: CORRUPT,
      size: corrupt.length,
    });
    const clinicId = await clinicIdOf(server, DEFAULT_DEMO_CODE);
    const demo = await server.storage.getPlaylist(clinicId);
    // Put in front of the demo ads, so the player meets the broken file first and has to get past
    // it to play the others.
    await server.storage.setPlaylist(clinicId, [ad.id, ...demo.map(a => a.id)]);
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

  it('is purged when it fails to play and fetched again, while the good ads play on', async () => {
    const { page } = browser;
    // Counts log lines with status 200 for this one file, so refused requests do not pass for a
    // download.
    const fetches = () =>
      server.requests.filter(r =>
        r.startsWith(`GET /media/videos/${CORRUPT} 200`),
      ).length;
    await page.goto(server.url);
    await registerClinic(page, DEFAULT_DEMO_CODE);
    await waitFor(
      'the first download',
      () => (fetches() >= 1 ? true : undefined),
      START_TIMEOUT_MS,
    );

    // The player's own console line marks the purge. Waiting for it before the second download
    // shows that the order is play, fail, purge and fetch again.
    await waitFor('the purge', () =>
      browser.consoleLines.some(line =>
        line.includes('[TV VIDEO] PURGE CORRUPT'),
      )
        ? true
        : undefined,
    );
    await waitFor('the file fetched again', () =>
      fetches() >= 2 ? true : undefined,
    );
    // With the corrupt file back in the playlist, a video that moves forward proves that the loop
    // was not stuck on it.
    await assertVideoAdvances(page);
    const errors = (await mediaEvents(page)).filter(e => e.type === 'error');
    assert.ok(
      errors.length >= 1,
      'the browser reported the file as unplayable',
    );
    // The corrupt ad never counts as played.
    const plays = await server.storage.listPlays(DEFAULT_DEMO_CODE);
    const corruptAd = (await server.storage.listAds()).find(
      a => a.filename === CORRUPT,
    );
    assert.ok(!plays.some(p => p.adId === corruptAd?.id));
  });
});
