// The operator console as an operator uses it: Chromium against the
// reference server with its demo data, while a headless player plays as
// clinic 1001 against the same server.
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  startHeadlessPlayer,
  type HeadlessPlayer,
} from '../../player/headless/headlessPlayer';
import { runAdmin } from '../../server/admin/commands';
import { writeServerCertificate } from '../../server/admin/tls';
import { isVideoFile } from '../../server/ads/videoCheck';
import { DEFAULT_DEMO_CODE, DEMO_OPERATOR_EMAIL } from '../../server/demo/seed';
import { fixturePath } from '../../test/fixtures';
import { makeTestScreen, type TestScreen } from '../../test/signedScreen';
import { sha256Hex, signText } from '../../shared/trust/keys';
import {
  requestSigningText,
  SCREEN_HEADER,
  SIGNATURE_HEADER,
  TIME_HEADER,
} from '../../shared/trust/requestSignature';
import {
  E2E_OPERATOR_PASSWORD,
  ensureTestBuild,
  launchBrowser,
  removeDataDir,
  screenshot,
  startTestServer,
  tempDir,
  waitFor,
  type Browser,
  type TestServer,
} from './support';
import { localFileName } from '../../player/decisions/localFileName';

/** Short thresholds, so "offline" shows seconds after the player stops, not minutes. */
const ONLINE_WITHIN_MS = 3000;
/**
 * A clinic silent for more than 3000 ms turns late, and after 6000 ms offline. The 3000 ms between
 * the two spans about three refreshes of REFRESH_MS, which lets the last screens test catch "late"
 * before "offline" replaces it.
 */
const LATE_WITHIN_MS = 6000;
const REFRESH_MS = 1000;
const PHONE = { width: 390, height: 844 };
const DESK = { width: 1280, height: 720 };
const DAY_MS = 24 * 60 * 60 * 1000;

let server: TestServer;
let browser: Browser;
let page: Page;
let player: HeadlessPlayer | undefined;
let playerDir: string;
let uploadedAd: { id: number; filename: string } | undefined;
/** the registered screen of clinic 2002, driven by hand */
let riversideUnit: TestScreen;
/**
 * Filled by the console listener set up in `before` and checked in the last test, so a violation
 * on the operator's page during an earlier test still fails the run.
 */
const policyViolations: string[] = [];

function startPlayer() {
  player = startHeadlessPlayer({
    serverUrl: server.url,
    code: DEFAULT_DEMO_CODE,
    dataDir: playerDir,
    playSeconds: 1,
    // Only a registered screen's signed contacts count as signs of life.
    signed: true,
  });
}

/** The row of a clinic on the screens page. */
const screenRow = (code: string) => page.locator(`tr[data-clinic="${code}"]`);

/**
 * Polls the row's attribute, not its text. A callback given to waitFor returns undefined to be
 * asked again and any other value to finish, hence `true : undefined` and not a plain boolean.
 */
async function waitForStatus(code: string, status: string, timeoutMs = 20000) {
  await waitFor(
    `clinic ${code} shown ${status}`,
    async () =>
      (await screenRow(code).getAttribute('data-status')) === status
        ? true
        : undefined,
    timeoutMs,
  );
}

/**
 * Reads the storage directly, past the page, so it tells what is saved and not what the editor
 * shows. The ids come in playlist order.
 */
async function playlistOf(code: string): Promise<number[]> {
  const clinic = await server.storage.findClinicByCode(code);
  assert.ok(clinic);
  return (await server.storage.getPlaylist(clinic.id)).map(a => a.id);
}

/** The page fits the window: nothing wider than the viewport scrolls the whole page sideways. */
async function assertFitsWidth() {
  const [scrollWidth, innerWidth] = await page.evaluate(() => [
    document.documentElement.scrollWidth,
    window.innerWidth,
  ]);
  assert.ok(
    scrollWidth <= innerWidth,
    `page ${scrollWidth}px wide in a ${innerWidth}px window`,
  );
}

/**
 * Waiting for the level 1 heading matters: without it the next locator could still match something
 * on the page being left.
 */
async function goTo(link: string, heading: string) {
  await page.getByRole('navigation').getByRole('link', { name: link }).click();
  await page.getByRole('heading', { level: 1, name: heading }).waitFor();
}

/**
 * Two more clinics, so the pages show a fleet: one with a week of plays
 * that has been in touch once, one whose screen was never set up.
 */
async function addFleet() {
  const now = Date.now();
  const riverside = await server.storage.addClinic({
    code: '2002',
    codeKind: 'number',
    name: 'Riverside surgery',
  });
  await server.storage.setPlaylist(riverside.id, [1, 2, 3]);
  await server.storage.addClinic({
    code: '3003',
    codeKind: 'number',
    name: 'Hilltop practice',
  });
  const plays: Promise<unknown>[] = [];
  for (let day = 1; day <= 6; day += 1) {
    for (let n = 0; n < 6 + ((day * 5) % 9); n += 1) {
      plays.push(
        server.storage.recordPlay({
          clinicCode: '2002',
          adId: 1 + (n % 3),
          playtime: 8,
          receivedAt: now - day * DAY_MS + n * 40 * 60 * 1000,
        }),
      );
    }
  }
  await Promise.all(plays);
  // In touch once: only a registered screen's signed contact counts.
  const unit = await makeTestScreen(server.url);
  assert.equal((await unit.register('2002')).httpStatus, 200);
  await unit.post('ads_api/get_ads', {
    clinic_code: '2002',
    health: {
      app_version: '3.0.0',
      platform: 'android',
      display: 'storage_full',
      storage_free_bytes: 20_000_000,
      storage_total_bytes: 8_000_000_000,
      storage_needed_bytes: 90_000_000,
    },
  });
  riversideUnit = unit;
}

/** A page of another origin on this machine, which posts to the console when opened. */
async function startForgingSite(html: string): Promise<Server> {
  const site = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  // Port 0 lets the system pick a free port. The promise resolves once the server listens; before
  // that `address()` has no port to give.
  await new Promise<void>(done => site.listen(0, '127.0.0.1', done));
  return site;
}

// The build comes before the server, and the fleet is in the storage before the page first opens.
// The console listener is attached before any navigation, so messages from the very first load are
// caught too.
before(async () => {
  await ensureTestBuild();
  server = await startTestServer({
    console: {
      onlineWithinMs: ONLINE_WITHIN_MS,
      lateWithinMs: LATE_WITHIN_MS,
      screensRefreshMs: REFRESH_MS,
    },
  });
  await addFleet();
  playerDir = tempDir('morva-e2e-console-player-');
  browser = await launchBrowser();
  page = browser.page;
  page.on('console', message => {
    if (/Content Security Policy/i.test(message.text())) {
      policyViolations.push(message.text());
    }
  });
});

// The player and the browser stop before the server they talk to, and the data directory goes only
// once the server has stopped using it. The optional calls cover a `before` that failed halfway,
// when some of these are still unset.
after(async () => {
  await player?.stop();
  await browser?.close();
  await server?.stop();
  if (server) {
    removeDataDir(server);
  }
  rmSync(playerDir, { recursive: true, force: true });
});

describe('the operator console', () => {
  it('sends a visitor to the sign-in page, refuses a wrong password and signs an operator in', async () => {
    await page.goto(`${server.url}console/`);
    await page.waitForURL(/\/console\/sign-in$/);
    const identifier = page.getByLabel('E-mail address or phone number');
    // The field has the focus: a keyboard user types at once.
    await page.keyboard.type(DEMO_OPERATOR_EMAIL);
    // Nothing clicked the field, so the typed address can only be here if the page gave it the
    // focus.
    assert.equal(await identifier.inputValue(), DEMO_OPERATOR_EMAIL);
    await page.getByLabel('Password').fill('not-the-password');
    await page.keyboard.press('Enter');
    assert.equal(
      await page.getByRole('alert').innerText(),
      'Wrong e-mail address, phone number or password, or not an operator',
    );
    // Only the password is filled in again: the address has to survive the refused attempt for
    // this second Enter to succeed.
    await page.getByLabel('Password').fill(E2E_OPERATOR_PASSWORD);
    await screenshot(page, 'console-sign-in');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Screens' }).waitFor();
    assert.match(page.url(), /\/console\/screens$/);
    // Read through the browser context because an HttpOnly cookie does not appear in
    // `document.cookie`.
    const cookies = await browser.context.cookies(`${server.url}console/`);
    const session = cookies.find(c => c.name === 'morva_console');
    assert.ok(session);
    assert.equal(session.httpOnly, true);
    assert.equal(session.sameSite, 'Strict');
    assert.equal(session.path, '/console/');
  });

  it('shows the demo clinic online while a screen plays against the server', async () => {
    await waitForStatus(DEFAULT_DEMO_CODE, 'offline');
    startPlayer();
    await waitForStatus(DEFAULT_DEMO_CODE, 'online');
    const row = screenRow(DEFAULT_DEMO_CODE);
    await waitFor('plays today', async () =>
      Number(await row.locator('td.number').innerText()) >= 2
        ? true
        : undefined,
    );
    assert.match(await row.innerText(), /Online/);
    assert.match(await row.innerText(), /Demo ad \d/);
    assert.match(
      (await row.getByRole('img').getAttribute('aria-label')) ?? '',
      /^\d+ plays in the last 24 hours/,
    );
    // The ones that need attention first: never seen, then quiet, then playing.
    await waitForStatus('2002', 'offline');
    const order = await page
      .locator('table.screens tbody tr')
      .evaluateAll(rows => rows.map(r => r.getAttribute('data-clinic')));
    assert.deepEqual(order, ['3003', '2002', DEFAULT_DEMO_CODE]);
    await assertFitsWidth();
    await screenshot(page, 'console-screens');
  });

  it('lists each screen under its clinic with its health, and sends it a command whose screenshot it shows', async () => {
    const id = riversideUnit.identity.screenId;
    const row = page.locator(`table.fleet-screens tr[data-screen="${id}"]`);
    await waitFor('the screen’s heartbeat shown', async () =>
      /3\.0\.0/.test(await row.innerText()) ? true : undefined,
    );
    assert.match(await row.innerText(), /Storage full or low/);
    await page.getByLabel('Problem').selectOption('storage');
    await waitFor('only screens short of storage', async () =>
      (await page.locator('table.fleet-screens tbody tr').count()) === 1
        ? true
        : undefined,
    );
    await row.getByRole('link').click();
    await page.getByRole('heading', { level: 1, name: /^Screen / }).waitFor();
    assert.match(page.url(), new RegExp(`/console/screen\\?id=${id}$`));
    await page.getByRole('button', { name: 'Take screenshot' }).click();
    await page.getByTestId('command-outcome').waitFor();
    assert.match(
      await page.getByTestId('command-outcome').innerText(),
      /goes out with the screen's next sync/,
    );

    // The screen syncs, gets the command and uploads its still.
    const answer = await riversideUnit.post('ads_api/get_ads', {
      clinic_code: '2002',
      features: ['commands'],
    });
    const [command] = (answer.body as { commands: { id: number }[] }).commands;
    assert.ok(command);
    const png = readFileSync(
      join(__dirname, '..', '..', 'assets', 'images', 'logo.png'),
    );
    const time = Date.now();
    const uploaded = await fetch(`${server.url}ads_api/screen_screenshot`, {
      method: 'POST',
      headers: {
        'content-type': 'image/png',
        'x-morva-command': String(command.id),
        [SCREEN_HEADER]: id,
        [TIME_HEADER]: String(time),
        [SIGNATURE_HEADER]: signText(
          riversideUnit.identity.privateKey,
          requestSigningText(
            'POST',
            '/ads_api/screen_screenshot',
            time,
            sha256Hex(png),
          ),
        ),
      },
      body: new Uint8Array(png),
    });
    assert.equal(uploaded.status, 200);
    const still = page.locator('.screenshots img');
    await waitFor('the screenshot shown', async () =>
      (await still.count()) === 1 &&
      (await still.evaluate(img => (img as HTMLImageElement).naturalWidth)) > 0
        ? true
        : undefined,
    );
    assert.match(
      await page.getByTestId('commands').innerText(),
      /Take screenshot.*Done/s,
    );
    await screenshot(page, 'console-screen');
    await goTo('Screens', 'Screens');
  });

  it('uploads an ad with a progress bar, and refuses a file that is no video with its reason', async () => {
    await goTo('Ads', 'Ads');
    // A slow line, so the progress of a small file can be seen.
    const cdp = await browser.context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, here 64 KiB, and -1 means no limit. Only the upload is
    // slowed, so the page itself stays quick.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 64 * 1024,
    });
    await page.getByLabel('Video file').setInputFiles(fixturePath('webm'));
    await page.getByLabel('Title').fill('Spring offer');
    await page.getByLabel('Volume (above 0, up to 1)').fill('0.7');
    await page.getByRole('button', { name: 'Upload' }).click();
    const progress = page.getByRole('progressbar');
    await progress.waitFor();
    // Strictly between 0 and 1, so neither an untouched nor a finished bar passes. A missing
    // attribute gives Number(null), which is 0, and the polling goes on.
    await waitFor('part of the file sent', async () => {
      const value = Number(await progress.getAttribute('value'));
      return value > 0 && value < 1 ? true : undefined;
    });
    await screenshot(page, 'console-upload');
    // Lifts the limit while the upload is still running: the rest of the file goes at full speed,
    // and the later tests on this page are not slowed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const added = await page
      .getByRole('status')
      .filter({ hasText: 'Added ad' });
    await added.waitFor({ timeout: 30000 });
    // "Added ad 12" gives 12. Text without a number gives NaN, not an exception.
    const id = Number(/Added ad (\d+)/.exec(await added.innerText())?.[1]);
    const ad = await server.storage.findAd(id);
    assert.ok(ad);
    assert.equal(ad.title, 'Spring offer');
    assert.equal(ad.volume, 0.7);
    // Compares byte counts, not contents: enough to notice a file that was cut short on the slowed
    // line.
    assert.equal(
      readFileSync(join(server.dataDir, 'media', 'videos', ad.filename)).length,
      readFileSync(fixturePath('webm')).length,
    );
    uploadedAd = { id, filename: ad.filename };
    await page.getByRole('row').filter({ hasText: 'Spring offer' }).waitFor();

    const adsBefore = (await server.storage.listAds()).length;
    // The name and the MIME type both claim MP4 while the 4096 bytes are repeated text, so only a
    // look at the contents can lead to this refusal.
    await page.getByLabel('Video file').setInputFiles({
      name: 'notes.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.alloc(4096, 'not a video '),
    });
    await page.getByRole('button', { name: 'Upload' }).click();
    const refused = page.getByRole('alert');
    await refused.waitFor();
    assert.equal(
      await refused.innerText(),
      'Not added: notes.mp4 is not a recognised video container (MP4, WebM/Matroska or AVI)',
    );
    assert.equal((await server.storage.listAds()).length, adsBefore);
    await screenshot(page, 'console-ads');
  });

  it('puts the ad first in the playlist with the keyboard, and the screen downloads it at its next sync', async () => {
    assert.ok(uploadedAd && player);
    await goTo('Playlists', 'Playlists');
    await page.getByLabel('Clinic').selectOption(DEFAULT_DEMO_CODE);
    await page.locator('ol.entries li').first().waitFor();
    await page.getByLabel('Add an ad').selectOption(String(uploadedAd.id));
    await page.getByRole('button', { name: 'Add to playlist' }).click();
    // Three moves up by keyboard: the focus stays on the moving entry's button.
    await page.getByRole('button', { name: 'Move Spring offer up' }).focus();
    for (let i = 0; i < 3; i += 1) {
      await page.keyboard.press('Enter');
    }
    // At the top its "up" is disabled: the keyboard is on its "down" instead.
    assert.equal(
      await page.evaluate(() =>
        document.activeElement?.getAttribute('aria-label'),
      ),
      'Move Spring offer down',
    );
    const order = await page
      .locator('ol.entries li')
      .evaluateAll(items =>
        items.map(li => Number(li.getAttribute('data-ad'))),
      );
    assert.deepEqual(order, [uploadedAd.id, 1, 2, 3]);
    assert.deepEqual(await playlistOf(DEFAULT_DEMO_CODE), [1, 2, 3]);
    await page.getByRole('button', { name: 'Save playlist' }).click();
    await page.getByRole('status').filter({ hasText: 'Saved.' }).waitFor();
    assert.deepEqual(await playlistOf(DEFAULT_DEMO_CODE), [
      uploadedAd.id,
      1,
      2,
      3,
    ]);
    await screenshot(page, 'console-playlists');

    // The screen's next sync: the one a return to the foreground starts.
    const downloaded = join(
      playerDir,
      'videos',
      localFileName(uploadedAd.id, uploadedAd.filename),
    );
    assert.equal(existsSync(downloaded), false);
    player.appState.change('background');
    player.appState.change('active');
    await waitFor('the screen to download the new ad', () =>
      existsSync(downloaded) ? true : undefined,
    );
    const id = uploadedAd.id;
    await waitFor(
      'a play of the new ad',
      async () =>
        (
          await server.storage.listPlays(DEFAULT_DEMO_CODE)
        ).some(p => p.adId === id)
          ? true
          : undefined,
      30000,
    );
  });

  it('shows the plays per day as a chart, totals per ad and clinic, and exports the CSV of the admin command line', async () => {
    assert.ok(uploadedAd);
    await goTo('Proof of play', 'Proof of play');
    await page.getByRole('button', { name: 'Show plays' }).click();
    const heading = page.getByRole('heading', { level: 2 });
    await heading.waitFor();
    const recorded = (await server.storage.listPlays(DEFAULT_DEMO_CODE)).length;
    // "1,234 plays" is captured as "1,234" and stripped to 1234. A heading that does not match
    // gives NaN, and every comparison with NaN is false, so the assertion fails.
    const shown = Number(
      /^([\d,.\s]+) plays/
        .exec(await heading.innerText())?.[1]
        ?.replace(/\D/g, ''),
    );
    // Plays go on while the page counts; it shows at least what was there before.
    assert.ok(
      shown >= recorded - 0 && shown > 0,
      `${shown} plays shown, ${recorded} recorded`,
    );
    const chart = page.getByTestId('plays-chart');
    assert.ok(await chart.locator('canvas').count());
    assert.match(
      (await chart.getAttribute('aria-label')) ?? '',
      /Plays per day/,
    );
    assert.match(
      await page.getByTestId('per-ad').innerText(),
      /Spring offer\s+\d+/,
    );
    assert.match(
      await page.getByTestId('per-clinic').innerText(),
      new RegExp(`${DEFAULT_DEMO_CODE} — MORVA demo clinic\\s+\\d+`),
    );
    await assertFitsWidth();
    await screenshot(page, 'console-proof-of-play');

    await page
      .getByLabel('Clinics (none chosen: all)')
      .selectOption(DEFAULT_DEMO_CODE);
    // The screen keeps playing: stop it so the file and the command line see the same plays.
    await player?.stop();
    // Cleared so that the `after` hook does not stop the same player a second time.
    player = undefined;
    // The wait is set up before the click and awaited after it. Awaiting it here would block
    // forever, and starting it after the click could miss the event.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download CSV' }).click();
    const file = await (await download).path();
    // The command line gets the very dates the page used, so both reports cover the same period.
    // The exact match keeps "From" and "To" from matching longer labels that contain them.
    const from = await page.getByLabel('From', { exact: true }).inputValue();
    const to = await page.getByLabel('To', { exact: true }).inputValue();
    let expected = '';
    // Runs the command inside this process against the server's data directory and joins
    // everything it prints, which is then compared with the downloaded file character by
    // character, line ends included.
    const code = await runAdmin(
      [
        '--data-dir',
        server.dataDir,
        'report',
        '--csv',
        '--clinic',
        DEFAULT_DEMO_CODE,
        '--from',
        from,
        '--to',
        to,
      ],
      {
        out: text => {
          expected += text;
        },
        err: () => undefined,
        env: {},
        askPassword: async () => '',
        isVideoFile,
      },
    );
    assert.equal(code, 0);
    assert.equal(readFileSync(file, 'utf8'), expected);
    assert.match(
      expected,
      new RegExp(
        `\\r\\n${DEFAULT_DEMO_CODE},\\d{4}-\\d{2}-\\d{2},${uploadedAd.id},Spring offer,\\d+,`,
      ),
    );
  });

  it('shows the clinic offline once its screen has stopped, and works on a phone', async () => {
    await goTo('Screens', 'Screens');
    // The clock runs from the player's last contact, before its stop in the previous test. "Late"
    // lasts only about three seconds, so slow steps added between that stop and this line would
    // let it pass unseen.
    await waitForStatus(DEFAULT_DEMO_CODE, 'late');
    await waitForStatus(DEFAULT_DEMO_CODE, 'offline');
    assert.match(await screenRow(DEFAULT_DEMO_CODE).innerText(), /Offline/);
    await page.setViewportSize(PHONE);
    await assertFitsWidth();
    await screenshot(page, 'console-screens-phone');
    // Back to the desk size, since the remaining tests use the same page.
    await page.setViewportSize(DESK);
  });

  it('refuses a forged cross-site POST and keeps the playlist', async () => {
    const kept = await playlistOf(DEFAULT_DEMO_CODE);
    // With text/plain a form sends name=value unescaped, so the field below arrives as
    // {"adIds":[1],"x":"="}, which is valid JSON. Were it accepted, the playlist would shrink to
    // ad 1, and the comparison at the end would show it.
    const target = `${server.url}console/api/playlists/${DEFAULT_DEMO_CODE}`;
    // An auto-submitting form: the classic forgery.
    const site = await startForgingSite(`<!doctype html><body>
      <form method="POST" action="${target}" enctype="text/plain">
        <input name='{"adIds":[1],"x":"' value='"}'>
      </form>
      <script>document.forms[0].submit()</script></body>`);
    try {
      const { port } = site.address() as AddressInfo;
      // Another port of this host is the same site: the browser still sends
      // the session cookie there. "localhost" is another site.
      for (const origin of [
        `http://127.0.0.1:${port}`,
        `http://localhost:${port}`,
      ]) {
        const forged = await browser.context.newPage();
        // Registered before the page opens, because the form submits itself while loading and the
        // answer could otherwise come first.
        const answer = forged.waitForResponse(r => r.url() === target);
        await forged.goto(`${origin}/`);
        const response = await answer;
        assert.equal(response.status(), 403, origin);
        assert.match(
          await response.text(),
          /Refused: this request did not come from the console/,
        );
        await forged.close();
      }
    } finally {
      // `close` calls back only when every connection has ended, and the browser may keep some
      // open, so they are cut first. The `finally` does this after a failed assertion too.
      site.closeAllConnections();
      await new Promise(done => site.close(done));
    }
    assert.deepEqual(await playlistOf(DEFAULT_DEMO_CODE), kept);
    // The operator is still signed in: a forgery cannot sign anyone out either.
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Screens' }).waitFor();
  });

  it('signs out: the session ends and the pages ask for a sign-in again', async () => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/console\/sign-in$/);
    assert.equal(
      await page.getByRole('status').innerText(),
      'You are signed out.',
    );
    // Sent from the page itself, so it carries whatever cookies the browser still has after
    // signing out.
    const status = await page.evaluate(
      async () => (await fetch('/console/api/screens')).status,
    );
    assert.equal(status, 401);
    // Going back in the history must end at the sign-in page too, not at the screens shown before.
    await page.goBack();
    await page.waitForURL(/\/console\/sign-in$/);
    assert.deepEqual(policyViolations, []);
  });
});

describe('the operator console over HTTPS', () => {
  const CONSOLE_HOST = 'console.morva.test';
  let tlsDir: string;
  let secureServer: TestServer;
  let secureBrowser: Browser;

  before(async () => {
    tlsDir = tempDir('morva-e2e-console-tls-');
    const made = await writeServerCertificate([CONSOLE_HOST], tlsDir);
    const cert = readFileSync(made.cert, 'utf8');
    secureServer = await startTestServer({
      tls: { cert, key: readFileSync(made.key, 'utf8') },
    });
    const spki = new X509Certificate(cert).publicKey.export({
      type: 'spki',
      format: 'der',
    });
    secureBrowser = await launchBrowser({
      args: [
        `--host-resolver-rules=MAP ${CONSOLE_HOST} 127.0.0.1`,
        // Trust in this one certificate, not an end to certificate checks.
        `--ignore-certificate-errors-spki-list=${createHash('sha256')
          .update(spki)
          .digest('base64')}`,
      ],
    });
  });

  after(async () => {
    await secureBrowser?.close();
    await secureServer?.stop();
    if (secureServer) {
      removeDataDir(secureServer);
    }
    rmSync(tlsDir, { recursive: true, force: true });
  });

  it('keeps the session in a "__Host-" cookie the browser accepts, sends and clears', async () => {
    const { page: securePage, context } = secureBrowser;
    const base = `https://${CONSOLE_HOST}:${secureServer.port}/`;
    await securePage.goto(`${base}console/sign-in`);
    await securePage
      .getByLabel('E-mail address or phone number')
      .fill(DEMO_OPERATOR_EMAIL);
    await securePage.getByLabel('Password').fill(E2E_OPERATOR_PASSWORD);
    await securePage.keyboard.press('Enter');
    await securePage
      .getByRole('heading', { level: 1, name: 'Screens' })
      .waitFor();
    const cookies = await context.cookies(base);
    assert.deepEqual(
      cookies.map(c => [c.name, c.path, c.secure, c.httpOnly, c.sameSite]),
      [['__Host-morva_console', '/', true, true, 'Strict']],
    );
    // A change, with the session's token, goes through.
    const saved = await securePage.evaluate(async () => {
      const session = await (await fetch('/console/api/session')).json();
      const answer = await fetch('/console/api/playlists/1001', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-csrf-token': session.data.csrfToken,
        },
        body: JSON.stringify({ adIds: [2, 1] }),
      });
      return answer.status;
    });
    assert.equal(saved, 200);
    await securePage.getByRole('button', { name: 'Sign out' }).click();
    await securePage.waitForURL(/\/console\/sign-in$/);
    assert.deepEqual(await context.cookies(base), []);
  });
});
