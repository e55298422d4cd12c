// Fleet care end to end: a signed headless player and a browser screen on
// one reference server, an operator in Chromium on its console, and an SMTP
// server in this process. The server's clock is the test's: going offline
// is a jump of it, not a wait.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { LONG_SYNC_PERIOD_MS } from '../../player/decisions/syncPeriod';
import {
  startHeadlessPlayer,
  type HeadlessPlayer,
} from '../../player/headless/headlessPlayer';
import { runAdmin } from '../../server/admin/commands';
import { isVideoFile } from '../../server/ads/videoCheck';
import { DEFAULT_DEMO_CODE, DEMO_OPERATOR_EMAIL } from '../../server/demo/seed';
import {
  addHevcAdFirst,
  E2E_OPERATOR_PASSWORD,
  ensureTestBuild,
  HEVC_AD_FILE,
  installRecorder,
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

const DESK = 'desk@clinic.test';
const OFFLINE_MINUTES = 5;
const TIMEOUT_MS = 30000;

interface Mail {
  to: string[];
  data: string;
}

/** One get_ads of the headless player, as it went out and came back. */
interface Contact {
  at: number;
  commands: Array<{ id: number; kind: string }>;
  results: Array<{ id: number; ok: boolean }>;
}

let smtp: SMTPServer;
const mails: Mail[] = [];
let offsetMs = 0;
let server: TestServer;
let screen: Browser;
let operator: Browser;
let console_: Page;
let player: HeadlessPlayer | undefined;
const playerDir = tempDir('morva-e2e-headless-');
const contacts: Contact[] = [];
let browserId: string;
let headlessId: string;
let hevcId: number;
/** get_ads answers the browser screen received */
let browserSyncs = 0;

/** The player's fetch, noting each get_ads with the commands it carried each way. */
const recordingFetch: typeof fetch = async (input, init) => {
  const response = await fetch(input, init);
  const url = input instanceof Request ? input.url : String(input);
  if (url.endsWith('/ads_api/get_ads') && response.ok) {
    const sent = JSON.parse(
      typeof init?.body === 'string' ? init.body : '{}',
    ) as { command_results?: Contact['results'] };
    const answer = (await response.clone().json()) as {
      commands?: Contact['commands'];
    };
    contacts.push({
      at: Date.now(),
      commands: answer.commands ?? [],
      results: sent.command_results ?? [],
    });
  }
  return response;
};

function startPlayer() {
  player = startHeadlessPlayer({
    serverUrl: server.url,
    code: DEFAULT_DEMO_CODE,
    dataDir: playerDir,
    playSeconds: 1,
    signed: true,
    fetch: recordingFetch,
  });
}

/** A return to the foreground: each screen syncs once, its timer untouched. */
async function syncBrowserScreen() {
  await screen.page.evaluate(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** The screen's console page, loaded again until `ready` finds what it waits for. */
async function onScreenPage<T>(
  id: string,
  what: string,
  ready: () => Promise<T | undefined>,
  nudge: () => Promise<void> | void = () => {},
): Promise<T> {
  return waitFor(
    what,
    async () => {
      await nudge();
      await console_.goto(
        `${server.url}console/screen?id=${encodeURIComponent(id)}`,
      );
      await console_.getByRole('heading', { name: 'Problems' }).waitFor();
      return ready();
    },
    TIMEOUT_MS,
    500,
  );
}

const mediaFetches = () =>
  server.requests.filter(r =>
    r.startsWith(`GET /media/videos/${HEVC_AD_FILE} 200`),
  ).length;

const mailsAbout = (id: string) =>
  mails.filter(m => m.data.includes(`screen ${id}`));

before(async () => {
  await ensureTestBuild();
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      let data = '';
      stream.on('data', (chunk: Buffer) => {
        data += chunk.toString('utf8');
      });
      stream.on('end', () => {
        mails.push({
          to: session.envelope.rcptTo.map(r => r.address),
          // Folded headers and quoted-printable soft breaks undone.
          data: data.replace(/[=]\r\n/g, '').replace(/\r\n[ \t]+/g, ' '),
        });
        done();
      });
    },
  });
  await new Promise<void>(resolve => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  server = await startTestServer({
    now: () => Date.now() + offsetMs,
    alerts: { intervalMs: 300, smtpUrl: `smtp://127.0.0.1:${port}` },
    fleet: { heartbeatWritePeriodMs: 100, commandRefreshMs: 100 },
  });
  screen = await launchBrowser();
  await installRecorder(screen.page);
  screen.page.on('requestfinished', request => {
    if (request.url().endsWith('/ads_api/get_ads')) {
      browserSyncs += 1;
    }
  });
  operator = await launchBrowser();
  console_ = operator.page;
});

after(async () => {
  await player?.stop();
  await screen?.close();
  await operator?.close();
  await server?.stop();
  if (server) {
    removeDataDir(server);
  }
  await new Promise<void>(resolve => smtp?.close(resolve));
});

describe('caring for a fleet from the console', () => {
  it('shows a headless player and a browser screen under their clinic, both playing', async () => {
    startPlayer();
    await screen.page.goto(server.url);
    await registerClinic(screen.page, DEFAULT_DEMO_CODE);
    const fleet = await waitFor(
      'both screens playing',
      async () => {
        // Their heartbeats go with their syncs: one sooner, as after a return to the front.
        player?.appState.change('active');
        await syncBrowserScreen().catch(() => undefined);
        const screens = await server.storage.listFleetScreens();
        const web = screens.find(s => s.platform === 'web');
        const headless = screens.find(s => s.platform === 'headless');
        return web?.health?.display === 'playing' &&
          headless?.health?.display === 'playing'
          ? { web, headless }
          : undefined;
      },
      TIMEOUT_MS,
      1000,
    );
    browserId = fleet.web.screenId;
    headlessId = fleet.headless.screenId;

    await console_.goto(`${server.url}console/sign-in`);
    await console_
      .getByLabel('E-mail address or phone number')
      .fill(DEMO_OPERATOR_EMAIL);
    await console_.getByLabel('Password').fill(E2E_OPERATOR_PASSWORD);
    await console_.keyboard.press('Enter');
    await console_
      .getByRole('heading', { level: 1, name: 'Screens' })
      .waitFor();
    const clinic = console_.locator(
      `table.fleet-screens[data-clinic="${DEFAULT_DEMO_CODE}"]`,
    );
    for (const id of [browserId, headlessId]) {
      await clinic
        .locator(`tr[data-screen="${id}"][data-status="online"]`)
        .waitFor({ timeout: TIMEOUT_MS });
    }
    await screenshot(console_, 'fleet-care-screens');
  });

  it('shows an undecodable ad as the browser screen reports it, which it downloads only once', async () => {
    hevcId = await addHevcAdFirst(server);
    // Tried when its turn in the loop comes, after the ad playing now.
    await syncBrowserScreen();
    await waitFor(
      'the ad found undecodable',
      () =>
        screen.consoleLines.some(l => l.includes('[TV VIDEO] UNDECODABLE'))
          ? true
          : undefined,
      TIMEOUT_MS,
    );
    const shown = await onScreenPage(
      browserId,
      'the problem on the screen page',
      async () => {
        const list = console_.getByTestId('undecodable');
        return (await list.count()) > 0 ? list.innerText() : undefined;
      },
      syncBrowserScreen,
    );
    assert.match(shown, new RegExp(`Ad ${hevcId} \\(HEVC \\(hvc1\\)\\)`));
    assert.ok(
      await console_
        .getByTestId('problem-list')
        .getByText('An ad will not play')
        .count(),
    );
    // More syncs, the ad still in the loop: it is not fetched again.
    for (let i = 0; i < 2; i += 1) {
      const synced = browserSyncs;
      await syncBrowserScreen();
      await waitFor('a sync', () => (browserSyncs > synced ? true : undefined));
    }
    assert.equal(mediaFetches(), 1);
  });

  it('takes a screenshot of the browser screen and syncs the headless player at once', async () => {
    await onScreenPage(browserId, 'the screen page', async () => true);
    await console_.getByRole('button', { name: 'Take screenshot' }).click();
    await console_.getByTestId('command-outcome').waitFor();
    const image = await onScreenPage(
      browserId,
      'the screenshot on the screen page',
      async () => {
        const img = console_.locator('.screenshots img').first();
        if ((await img.count()) === 0) {
          return undefined;
        }
        const width = await img.evaluate(async element => {
          const picture = element as HTMLImageElement;
          picture.loading = 'eager';
          await picture.decode();
          return picture.naturalWidth;
        });
        return width > 0 ? await img.getAttribute('src') : undefined;
      },
      syncBrowserScreen,
    );
    assert.ok(image);
    const served = await console_.request.get(new URL(image, server.url).href);
    assert.equal(served.status(), 200);
    assert.equal(served.headers()['content-type'], 'image/jpeg');
    await screenshot(console_, 'fleet-care-screenshot');

    await onScreenPage(
      headlessId,
      'the headless screen page',
      async () => true,
    );
    const given = Date.now();
    await console_.getByRole('button', { name: 'Sync now' }).click();
    await console_.getByTestId('command-outcome').waitFor();
    // Brought to the foreground, it syncs once and is given the command.
    player?.appState.change('active');
    const delivered = await waitFor('the command delivered', () =>
      contacts.find(
        c => c.at >= given && c.commands.some(k => k.kind === 'sync-now'),
      ),
    );
    const [command] = delivered.commands.filter(k => k.kind === 'sync-now');
    assert.ok(command);
    // Its sync-now: another get_ads, long before the timer would bring one.
    const again = await waitFor('the sync it asked for', () =>
      contacts.find(c => c.at > delivered.at),
    );
    assert.ok(again.at - delivered.at < LONG_SYNC_PERIOD_MS / 4);
    await onScreenPage(
      headlessId,
      'the command done',
      async () => {
        const row = console_
          .getByTestId('commands')
          .locator('tr[data-state="done"]')
          .filter({ hasText: 'Sync now' });
        return (await row.count()) > 0 ? row.innerText() : undefined;
      },
      // The result goes with its next contact.
      () => player?.appState.change('active'),
    );
    assert.ok(
      contacts.some(c => c.results.some(r => r.id === command.id && r.ok)),
    );
  });

  it('mails the desk once when the headless player goes offline and again when it is back', async () => {
    await player?.stop();
    player = undefined;
    offsetMs += (OFFLINE_MINUTES + 1) * 60 * 1000;
    // The browser screen stays in touch across the jump (its clock refused once, then learnt).
    const jumped = Date.now() + offsetMs;
    await waitFor(
      'the browser screen seen after the jump',
      async () => {
        await syncBrowserScreen();
        const web = (await server.storage.listFleetScreens()).find(
          s => s.screenId === browserId,
        );
        return (web?.lastSeenAt ?? 0) >= jumped ? true : undefined;
      },
      TIMEOUT_MS,
      500,
    );
    const errors: string[] = [];
    const code = await runAdmin(
      [
        '--data-dir',
        server.dataDir,
        'alert',
        'add',
        '--offline-minutes',
        String(OFFLINE_MINUTES),
        '--email',
        DESK,
      ],
      {
        out: () => undefined,
        err: line => {
          errors.push(line);
        },
        env: {},
        askPassword: async () => '',
        isVideoFile,
      },
    );
    assert.equal(code, 0, errors.join('\n'));
    const [offline] = await waitFor('the offline mail', () =>
      mailsAbout(headlessId).length > 0 ? mailsAbout(headlessId) : undefined,
    );
    assert.deepEqual(offline?.to, [DESK]);
    assert.match(offline?.data ?? '', /offline for more than 5 minutes/);
    assert.deepEqual(mailsAbout(browserId), []);

    startPlayer();
    const [, normal] = await waitFor('the back to normal mail', () =>
      mailsAbout(headlessId).length > 1 ? mailsAbout(headlessId) : undefined,
    );
    assert.match(normal?.data ?? '', /back to normal/);
    assert.equal(mailsAbout(headlessId).length, 2);
    assert.deepEqual(mailsAbout(browserId), []);
  });
});
