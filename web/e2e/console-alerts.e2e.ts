// Alert rules and a clinic's opening hours on the operator console, as an
// operator sets them: Chromium against the reference server, every change
// checked in the server's storage.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEFAULT_DEMO_CODE, DEMO_OPERATOR_EMAIL } from '../../server/demo/seed';
import {
  E2E_OPERATOR_PASSWORD,
  ensureTestBuild,
  launchBrowser,
  removeDataDir,
  screenshot,
  startTestServer,
  type Browser,
  type TestServer,
} from './support';

let server: TestServer;
let browser: Browser;
let page: Page;

async function goTo(name: string) {
  await page.getByRole('navigation').getByRole('link', { name }).click();
  await page.getByRole('heading', { level: 1, name }).waitFor();
}

before(async () => {
  await ensureTestBuild();
  server = await startTestServer();
  browser = await launchBrowser();
  page = browser.page;
  await page.goto(`${server.url}console/sign-in`);
  await page
    .getByLabel('E-mail address or phone number')
    .fill(DEMO_OPERATOR_EMAIL);
  await page.getByLabel('Password').fill(E2E_OPERATOR_PASSWORD);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { level: 1, name: 'Screens' }).waitFor();
});

after(async () => {
  await browser?.close();
  await server?.stop();
  if (server) {
    removeDataDir(server);
  }
});

describe('alerts on the operator console', () => {
  it('adds a rule, shows a refusal in the server words, and removes the rule', async () => {
    await goTo('Alerts');
    await page.getByLabel('When a screen is').selectOption('offline');
    await page.getByLabel('minutes').fill('45');
    await page.getByLabel('E-mail to').fill('desk@clinic.test');
    await page.getByRole('button', { name: 'Add rule' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Added the rule: offline for more than 45 minutes.' })
      .waitFor();
    await page
      .getByRole('rowheader', { name: 'offline for more than 45 minutes' })
      .waitFor();
    const [rule] = await server.storage.listAlertRules();
    assert.deepEqual(rule?.condition, { kind: 'offline', minutes: 45 });
    assert.equal(rule?.email, 'desk@clinic.test');
    await screenshot(page, 'console-alerts');

    await page.getByLabel('When a screen is').selectOption('playback-problems');
    await page.getByLabel('E-mail to').fill('');
    await page.getByRole('button', { name: 'Add rule' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'by e-mail, to a webhook, or both' })
      .waitFor();

    await page
      .getByRole('button', {
        name: 'Remove the rule offline for more than 45 minutes',
      })
      .click();
    await page.getByRole('button', { name: 'Yes, remove' }).click();
    await page.getByText('No alert rules yet.').waitFor();
    assert.deepEqual(await server.storage.listAlertRules(), []);
  });

  it("sets a clinic's opening hours on the clinics page", async () => {
    await goTo('Clinics');
    await page
      .getByRole('button', { name: `Edit ${DEFAULT_DEMO_CODE}` })
      .click();
    const hours = page.getByLabel('Hours', { exact: true });
    await hours.fill('mon-fri 08:00-18:00\nsat 09:00-12:00');
    await page.getByRole('button', { name: 'Save opening hours' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `Saved the opening hours of ${DEFAULT_DEMO_CODE}.` })
      .waitFor();
    assert.match(await hours.inputValue(), /^mon 08:00-18:00\n/);
    const clinic = await server.storage.findClinicByCode(DEFAULT_DEMO_CODE);
    const stored = (await server.storage.listClinicHours()).find(
      h => h.clinicId === clinic?.id,
    );
    assert.equal(stored?.ranges.length, 6);
  });
});
