// The web build reached as a screen on a clinic's network reaches it: by a
// host name, over HTTPS with the server's own certificate (trusted by this
// browser alone, through the certificate's key), and over plain HTTP, where
// the browser withholds the player's storage and the page must say so.
// The test name resolves to 127.0.0.1 inside Chromium only.
import assert from 'node:assert/strict';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { writeServerCertificate } from '../../server/admin/tls';
import { DEFAULT_DEMO_CODE } from '../../server/demo/seed';
import {
  ensureTestBuild,
  launchBrowser,
  registerClinic,
  removeDataDir,
  screenshot,
  startTestServer,
  tempDir,
  waitFor,
  type Browser,
  type TestServer,
} from './support';

const SCREEN_HOST = 'screen.morva.test';
const RESOLVE_TO_LOOPBACK = `--host-resolver-rules=MAP ${SCREEN_HOST} 127.0.0.1`;
/** The start-up gate, registration, the downloads and a first frame. */
const PLAY_TIMEOUT_MS = 30000;
const MEDIA = 'GET /media/videos/';
const PLAY_REPORT = 'POST /ads_api/tv_ads_history';

/** Base64 SHA-256 of the certificate's public key, as Chromium's SPKI list takes it. */
function spkiHash(certPem: string): string {
  const spki = new X509Certificate(certPem).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return createHash('sha256').update(spki).digest('base64');
}

before(async () => {
  await ensureTestBuild();
});

describe('over HTTPS by host name, with the certificate made by the admin command line', () => {
  let tlsDir: string;
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    tlsDir = tempDir('morva-e2e-tls-');
    const made = await writeServerCertificate([SCREEN_HOST], tlsDir);
    const cert = readFileSync(made.cert, 'utf8');
    server = await startTestServer({
      tls: { cert, key: readFileSync(made.key, 'utf8') },
    });
    browser = await launchBrowser({
      args: [
        RESOLVE_TO_LOOPBACK,
        // Trust in this one certificate, not an end to certificate checks.
        `--ignore-certificate-errors-spki-list=${spkiHash(cert)}`,
      ],
    });
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
    if (server) {
      removeDataDir(server);
    }
    rmSync(tlsDir, { recursive: true, force: true });
  });

  it('registers, downloads and plays the demo ads, reporting the plays', async () => {
    const { page } = browser;
    const url = `https://${SCREEN_HOST}:${server.port}/`;
    await page.goto(url);
    assert.equal(await page.evaluate(() => window.isSecureContext), true);
    await registerClinic(page, DEFAULT_DEMO_CODE);
    await waitFor(
      'a video that plays',
      async () =>
        (await page.evaluate(
          () => document.querySelector('video')?.currentTime ?? 0,
        )) > 0.3
          ? true
          : undefined,
      PLAY_TIMEOUT_MS,
    );
    assert.ok(server.requests.some(r => r.startsWith(MEDIA)));
    await waitFor(
      'a play report',
      () =>
        server.requests.some(r => r.startsWith(PLAY_REPORT)) ? true : undefined,
      PLAY_TIMEOUT_MS,
    );
    const plays = await server.storage.listPlays(DEFAULT_DEMO_CODE);
    assert.ok(plays.length >= 1);
  });
});

describe('over plain HTTP by host name: not a secure context', () => {
  let server: TestServer;
  let browser: Browser;

  before(async () => {
    server = await startTestServer();
    browser = await launchBrowser({ args: [RESOLVE_TO_LOOPBACK] });
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
    if (server) {
      removeDataDir(server);
    }
  });

  it('shows what is wrong and what to do, and registers and downloads nothing', async () => {
    const { page, consoleLines } = browser;
    const origin = `http://${SCREEN_HOST}:${server.port}`;
    await page.goto(`${origin}/`);
    assert.equal(await page.evaluate(() => window.isSecureContext), false);
    const message = page.getByTestId('unsupported-browser');
    await message.waitFor({ timeout: PLAY_TIMEOUT_MS });
    const text = await message.innerText();
    assert.match(text, /cannot play ads over plain HTTP/);
    assert.ok(text.includes(`${origin}/`), text);
    assert.match(text, /https:\/\//);
    assert.ok(text.includes(`http://127.0.0.1:${server.port}/`), text);
    await screenshot(page, 'insecure-page');
    // Well past the start-up gate: still the message, and not the waiting view.
    await page.waitForTimeout(2500);
    assert.equal(await page.getByTestId('waiting-view').count(), 0);
    assert.equal(await page.getByTestId('clinic-code-input').count(), 0);
    const api = server.requests.filter(
      r => r.startsWith('POST /') || r.startsWith(MEDIA),
    );
    assert.deepEqual(api, []);
    assert.ok(
      consoleLines.some(l =>
        l.includes('cannot run in this browser (insecure)'),
      ),
      consoleLines.join('\n'),
    );
    assert.equal(
      consoleLines.filter(l => l.startsWith('pageerror')).length,
      0,
      consoleLines.join('\n'),
    );
  });
});
