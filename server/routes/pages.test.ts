// The label page in a real browser: the button's message must reach both the
// app's web view channel and the web build's parent frame.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { DEMO_EMAIL } from '../demo/seed';
import {
  captureLogs,
  startTestServer,
  tempDir,
  TEST_DEMO_PASSWORD,
} from '../testServer';
import { LABEL_TICKET_TTL_MS } from './labels';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/** Browser start-up is slow on a cold machine. */
const BROWSER_TIMEOUT_MS = 30000;
// Twice the browser limit, so a slow launch or a missing message hits its own 30-second limit
// before Jest stops the test at 60.
jest.setTimeout(BROWSER_TIMEOUT_MS * 2);

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let browser: Browser;
let logs: ReturnType<typeof captureLogs>;
let token: string;

beforeAll(async () => {
  logs = captureLogs();
  const webDir = tempDir('morva-web-');
  // Stands in for the web build: a same-origin parent that frames the page.
  writeFileSync(
    join(webDir, 'frame.html'),
    `<!doctype html><body><script>
window.received=[];
addEventListener('message',e=>window.received.push(e.data));
const f=document.createElement('iframe');
f.src='/app/shipping_labels'+location.search;
document.body.appendChild(f);
</script></body>`,
  );
  // Serving the frame from this same server matters: the label page's policy allows framing by its
  // own origin only.
  server = await startTestServer({ webDir });
  const answer = await server.post('auth/app_login', {
    email: DEMO_EMAIL,
    password: TEST_DEMO_PASSWORD,
    fcmToken: '',
    agent: 'android',
  });
  token = (answer.body.data as { auth_token: string }[])[0]!.auth_token;
  // Chromium will not start its sandbox as root, so the flag is added for user id 0 alone.
  // `getuid` does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    timeout: BROWSER_TIMEOUT_MS,
  });
});
afterAll(async () => {
  // `browser` is still undefined if the setup failed before the launch.
  await browser?.close();
  await server.stop();
  logs.restore();
});

type Message = {
  message: string;
  data: { ticket: string; label_ids: number[] };
};

/**
 * Proves that a posted message works by sending its data to the check endpoint, which leaves the
 * ticket unspent.
 */
async function expectUsable(text: string): Promise<void> {
  const message = JSON.parse(text) as Message;
  expect(message.message).toBe('ok');
  expect(message.data.label_ids).toEqual([1, 2]);
  const check = await server.post(
    'pdf_controller/check_download_shipping_label',
    message.data,
  );
  expect(check.body.status).toBe(200);
}

it('posts through window.ReactNativeWebView in the app', async () => {
  const page = await browser.newPage();
  // Init scripts run before the page's own, so the channel is in place when the button looks for
  // it.
  await page.addInitScript(() => {
    const w = window as unknown as {
      sent: string[];
      ReactNativeWebView: unknown;
    };
    w.sent = [];
    w.ReactNativeWebView = { postMessage: (m: string) => w.sent.push(m) };
  });
  await page.goto(`${server.url}app/shipping_labels?token=${token}`);
  await page.click('#download');
  const sent = await page.evaluate(
    () => (window as unknown as { sent: string[] }).sent,
  );
  // Exactly one message: the page picks a single channel and must not post twice.
  expect(sent).toHaveLength(1);
  await expectUsable(sent[0]!);
  await page.close();
});

it('posts to the parent frame in the web build', async () => {
  const page = await browser.newPage();
  // The frame page hands its query string on to the iframe, which is how the token reaches the
  // label page.
  await page.goto(`${server.url}frame.html?token=${token}`);
  const frame = page.frameLocator('iframe');
  await frame.locator('#download').click();
  // Messages between windows arrive asynchronously, so reading the list straight after the click
  // could find it empty.
  await page.waitForFunction(
    () => (window as unknown as { received: string[] }).received.length > 0,
  );
  const received = await page.evaluate(
    () => (window as unknown as { received: string[] }).received,
  );
  expect(received).toHaveLength(1);
  await expectUsable(received[0]!);
  await page.close();
});

/** A page in the app's web view whose messages survive its reloads. */
async function appPage() {
  const page = await browser.newPage();
  const sent: string[] = [];
  // The list lives in the test process. An array on `window`, as in the first test, would be lost
  // when a press reloads the page.
  await page.exposeFunction('recordMessage', (m: string) => sent.push(m));
  await page.addInitScript(() => {
    const w = window as unknown as {
      recordMessage: (m: string) => void;
      ReactNativeWebView: unknown;
    };
    w.ReactNativeWebView = { postMessage: (m: string) => w.recordMessage(m) };
  });
  // Presses the button and waits for the message that follows, which may come only after a reload.
  // `before` is the index the new message will take. If none arrives in time the result is null,
  // and the caller fails when it reads `data`.
  const nextMessage = async (): Promise<Message> => {
    const before = sent.length;
    await page.click('#download');
    const deadline = Date.now() + BROWSER_TIMEOUT_MS;
    while (sent.length === before && Date.now() < deadline) {
      await new Promise(resolve => setTimeout(resolve, 20));
    }
    return JSON.parse(sent[before] ?? 'null') as Message;
  };
  return { page, nextMessage };
}

/** What the app does with a message: check, then list (which spends the ticket). */
async function download(message: Message): Promise<unknown> {
  const check = await server.post(
    'pdf_controller/check_download_shipping_label',
    message.data,
  );
  expect(check.body.status).toBe(200);
  const list = await server.post(
    'pdf_controller/download_shipping_label_app',
    message.data,
  );
  return list.body.data;
}

it('answers a second press with a fresh ticket, so the labels download again', async () => {
  const { page, nextMessage } = await appPage();
  await page.goto(`${server.url}app/shipping_labels?token=${token}`);
  const first = await nextMessage();
  expect(await download(first)).toHaveLength(2);
  // The page has marked its ticket as used, so this press reloads it with a marker in the address,
  // and the fresh page posts by itself.
  const second = await nextMessage();
  expect(second.data.ticket).not.toBe(first.data.ticket);
  expect(await download(second)).toHaveLength(2);
  // The marker must be gone afterwards, or a later reload would post without a press.
  expect(new URL(page.url()).hash).toBe('');
  await page.close();
});

it('answers a press on a page left open past its ticket with a fresh one', async () => {
  const { page, nextMessage } = await appPage();
  // Installed before the page loads, so the page computes its deadline from the controlled clock.
  await page.clock.install();
  await page.goto(`${server.url}app/shipping_labels?token=${token}`);
  // Read before the press, because the reload replaces this ticket.
  const embedded = /var data=(\{.*?\});/.exec(await page.content())?.[1];
  // Moves only the browser's clock; the server keeps real time. The page treats its ticket as
  // stale a minute before the 15 are up, at 14 minutes, so a jump of 15 makes the press reload.
  await page.clock.fastForward(LABEL_TICKET_TTL_MS);
  const message = await nextMessage();
  expect(message.data.ticket).not.toBe(
    (JSON.parse(embedded ?? '{}') as Message['data']).ticket,
  );
  expect(await download(message)).toHaveLength(2);
  await page.close();
});
