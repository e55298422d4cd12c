// Campaigns, groups, clinics and ads on the operator console, as an
// operator uses them: Chromium against the reference server, every change
// checked in the server's storage.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { DEMO_OPERATOR_EMAIL } from '../../server/demo/seed';
import { fixturePath, type FixtureName } from '../../test/fixtures';
import { formatDuration } from '../console/format';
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

const PHONE = { width: 390, height: 844 };
const DESK = { width: 1280, height: 720 };
const DAY_MS = 24 * 60 * 60 * 1000;
const ZONE = 'Europe/Berlin';
const CAMPAIGN = 'Spring checkups';

let server: TestServer;
let browser: Browser;
let page: Page;
const ads: Record<'campaign' | 'spare', number> = { campaign: 0, spare: 0 };

async function goTo(name: string) {
  await page.getByRole('navigation').getByRole('link', { name }).click();
  await page.getByRole('heading', { level: 1, name }).waitFor();
}

async function assertFitsWidth() {
  const [scrollWidth, innerWidth, widest] = await page.evaluate(() => {
    // The outermost element that reaches past the window names the fault.
    const over = [...document.querySelectorAll('body *')].find(
      el => el.getBoundingClientRect().right > window.innerWidth + 0.5,
    );
    return [
      document.documentElement.scrollWidth,
      window.innerWidth,
      over ? `${over.tagName.toLowerCase()}.${over.className}` : '',
    ] as const;
  });
  assert.ok(
    scrollWidth <= innerWidth,
    `page ${scrollWidth}px wide in a ${innerWidth}px window (${widest})`,
  );
}

/** A screenshot at the desk's size and one on a phone, the page fitting both. */
async function screenshots(name: string, shown?: Locator) {
  await shown?.scrollIntoViewIfNeeded();
  await screenshot(page, name);
  await assertFitsWidth();
  await page.setViewportSize(PHONE);
  try {
    await shown?.scrollIntoViewIfNeeded();
    await screenshot(page, `${name}-phone`);
    await assertFitsWidth();
  } finally {
    await page.setViewportSize(DESK);
  }
}

async function upload(fixture: FixtureName, title: string): Promise<number> {
  await page.getByLabel('Video file').setInputFiles(fixturePath(fixture));
  await page.getByLabel('Title').fill(title);
  await page.getByRole('button', { name: 'Upload' }).click();
  const added = page.getByRole('status').filter({ hasText: 'Added ad' });
  await added.waitFor({ timeout: 30000 });
  return Number(/Added ad (\d+)/.exec(await added.innerText())?.[1]);
}

/** The first `weekday` (0 Sunday) after today in the zone, YYYY-MM-DD. */
function nextWeekday(weekday: number): string {
  const today = Date.parse(
    `${new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(
      Date.now(),
    )}T00:00:00Z`,
  );
  for (let n = 1; ; n += 1) {
    const day = new Date(today + n * DAY_MS);
    if (day.getUTCDay() === weekday) {
      return day.toISOString().slice(0, 10);
    }
  }
}

/** The ads the preview lists for clinic 2002 at a wall-clock time of its zone. */
async function previewAt(local: string): Promise<string[]> {
  await page.getByLabel('Clinic', { exact: true }).selectOption('2002');
  await page.getByLabel(/^Day and time in the clinic's zone/).fill(local);
  const answered = page.waitForResponse(r =>
    r.url().includes('/console/api/preview?'),
  );
  await page.getByRole('button', { name: 'Show what plays' }).click();
  await answered;
  const result = page.getByTestId('play-preview');
  await result
    .getByRole('heading', { name: new RegExp(local.replace('T', ' ')) })
    .waitFor();
  return result.locator('li').allInnerTexts();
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

describe('campaigns on the operator console', () => {
  it('adds a clinic, then edits its time zone', async () => {
    await goTo('Clinics');
    await page.getByLabel('Code').fill('2002');
    await page.getByLabel('Name').fill('Riverside surgery');
    await page.getByRole('button', { name: 'Add clinic' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Saved clinic 2002' })
      .waitFor();
    assert.equal(
      (await server.storage.findClinicByCode('2002'))?.timeZone,
      null,
    );

    await page.getByRole('button', { name: 'Edit 2002' }).click();
    // The form's heading takes the keyboard, and the zone is one Tab away from the name.
    await page.getByRole('heading', { name: /^Edit clinic 2002/ }).waitFor();
    await page.getByLabel('Time zone of its days and hours').selectOption(ZONE);
    await page.getByRole('button', { name: 'Save clinic' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Saved clinic 2002' })
      .waitFor();
    assert.equal(
      (await server.storage.findClinicByCode('2002'))?.timeZone,
      ZONE,
    );
    const row = page.locator('tr[data-clinic="2002"]');
    await row.filter({ hasText: ZONE }).waitFor();

    // Its screens fetch large files at night only.
    await page.getByRole('button', { name: 'Edit 2002' }).click();
    await page.getByLabel(/^Hours for large downloads/).fill('22:00-06:00');
    await page.getByRole('button', { name: 'Save clinic' }).click();
    await row.filter({ hasText: '22:00-06:00' }).waitFor();
    assert.deepEqual(
      (await server.storage.findClinicByCode('2002'))?.downloadHours,
      ['22:00-06:00'],
    );
    await screenshots('console-clinics');
  });

  it('makes a group of two clinics', async () => {
    await goTo('Groups');
    await page.getByLabel('Name').fill('North');
    const members = page.getByRole('group', { name: 'Members' });
    await members.getByLabel(/^1001/).check();
    // The keyboard ticks a box too.
    await members.getByLabel(/^2002/).focus();
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Create group' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Saved group North' })
      .waitFor();
    const groups = await server.storage.listGroups();
    assert.deepEqual(
      groups.map(g => [g.name, g.clinicCodes]),
      [['North', ['1001', '2002']]],
    );
    await screenshots('console-groups');
  });

  it('creates a campaign for the group on weekdays and hours', async () => {
    await goTo('Ads');
    ads.campaign = await upload('webm', 'Flu shots');
    ads.spare = await upload('mp4', 'Old poster');
    await goTo('Campaigns');
    await page.getByLabel('Name', { exact: true }).fill(CAMPAIGN);
    await page.getByLabel('Advertiser').fill('Acme Health');
    const weekdays = page.getByRole('group', { name: /^Weekdays/ });
    await weekdays.getByLabel('Monday').check();
    await weekdays.getByLabel('Wednesday').check();
    await page.getByLabel(/^Hours of the day/).fill('09:00-12:00');
    await page
      .getByRole('group', { name: 'Groups' })
      .getByLabel('North')
      .check();
    // Without an ad the server refuses it and says why; nothing is kept.
    await page.getByRole('button', { name: 'Create campaign' }).click();
    assert.equal(
      await page.getByRole('alert').innerText(),
      'Not saved: give the campaign at least one ad',
    );
    assert.deepEqual(await server.storage.listCampaigns(), []);
    await page.getByLabel('Add an ad').selectOption(String(ads.campaign));
    await page.getByRole('button', { name: 'Add to campaign' }).click();
    await page.getByRole('button', { name: 'Create campaign' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `Saved campaign ${CAMPAIGN}` })
      .waitFor();
    const [campaign] = await server.storage.listCampaigns();
    assert.ok(campaign);
    assert.deepEqual(
      [
        campaign.name,
        campaign.advertiser,
        campaign.adIds,
        campaign.groupNames,
        campaign.clinicCodes,
        campaign.weekdays,
        campaign.hours,
      ],
      [
        CAMPAIGN,
        'Acme Health',
        [ads.campaign],
        ['North'],
        [],
        ['mon', 'wed'],
        ['09:00-12:00'],
      ],
    );
    await page
      .locator(`tr[data-campaign="${CAMPAIGN}"]`)
      .filter({ hasText: 'Mon, Wed, 09:00-12:00' })
      .waitFor();
  });

  it("previews the campaign's ad inside its window and not outside it", async () => {
    const monday = nextWeekday(1);
    const tuesday = nextWeekday(2);
    const inside = await previewAt(`${monday}T10:30`);
    assert.equal(inside.length, 1);
    assert.match(
      inside[0] ?? '',
      new RegExp(`Flu shots\\s+campaign ${CAMPAIGN}`),
    );
    await screenshots('console-campaigns', page.getByTestId('play-preview'));
    // Its edges in the clinic's zone: 09:00 is in, 12:00 is out.
    assert.equal((await previewAt(`${monday}T09:00`)).length, 1);
    assert.deepEqual(await previewAt(`${monday}T12:00`), []);
    assert.deepEqual(await previewAt(`${monday}T08:59`), []);
    assert.deepEqual(await previewAt(`${tuesday}T10:30`), []);
    assert.match(
      await page.getByTestId('play-preview').innerText(),
      /Nothing to play/,
    );
  });

  it('edits the campaign, and the preview follows its new hours', async () => {
    const monday = nextWeekday(1);
    assert.deepEqual(await previewAt(`${monday}T14:30`), []);
    await page.getByRole('button', { name: `Edit ${CAMPAIGN}` }).click();
    const heading = page.getByRole('heading', {
      name: `Edit campaign ${CAMPAIGN}`,
    });
    await heading.waitFor();
    // The keyboard is on the form it opened.
    assert.equal(
      await page.evaluate(() => document.activeElement?.textContent),
      `Edit campaign ${CAMPAIGN}`,
    );
    assert.equal(
      await page.getByLabel(/^Hours of the day/).inputValue(),
      '09:00-12:00',
    );
    await page.getByLabel(/^Hours of the day/).fill('09:00-12:00, 14:00-15:00');
    await page.getByRole('button', { name: 'Save campaign' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `Saved campaign ${CAMPAIGN}` })
      .waitFor();
    const [campaign] = await server.storage.listCampaigns();
    assert.deepEqual(campaign?.hours, ['09:00-12:00', '14:00-15:00']);
    assert.deepEqual(campaign?.weekdays, ['mon', 'wed']);
    assert.equal((await previewAt(`${monday}T14:30`)).length, 1);
    await screenshots('console-campaign-edit', heading);
  });

  it('shows an ad with its length and video, removes an unused one and refuses a used one', async () => {
    await goTo('Ads');
    const spare = await server.storage.findAd(ads.spare);
    assert.ok(spare);
    await page.getByRole('button', { name: 'Open Old poster' }).click();
    const details = page.getByRole('region', { name: /^Ad \d+: Old poster/ });
    await details.waitFor();
    assert.equal(
      await details.getByTestId('ad-duration').innerText(),
      formatDuration(spare.durationMs),
    );
    assert.notEqual(formatDuration(spare.durationMs), 'unknown');
    const video = details.getByLabel('Preview of Old poster');
    // The browser fetched the ad's media and read its length.
    await page.waitForFunction(
      el => (el as HTMLVideoElement).readyState >= 1,
      await video.elementHandle(),
    );
    await screenshots('console-ad-details', details);
    await details.getByRole('button', { name: 'Remove Old poster' }).click();
    await page.getByRole('button', { name: 'Yes, remove' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: `Removed ad ${ads.spare}` })
      .waitFor();
    assert.equal(await server.storage.findAd(ads.spare), undefined);
    assert.equal(
      existsSync(join(server.dataDir, 'media', 'videos', spare.filename)),
      false,
    );
    // The list, asked again, no longer has it.
    await page
      .locator(`tr[data-ad="${ads.spare}"]`)
      .waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Open Flu shots' }).click();
    await page.getByRole('button', { name: 'Remove Flu shots' }).click();
    await page.getByRole('button', { name: 'Yes, remove' }).click();
    const refused = page.getByRole('alert');
    await refused.waitFor();
    assert.match(
      await refused.innerText(),
      new RegExp(`^Flu shots not removed: .*${CAMPAIGN}`),
    );
    assert.ok(await server.storage.findAd(ads.campaign));
    // Taking it out of the campaign too is offered, not done.
    await page
      .getByRole('button', { name: 'Remove Flu shots from them too' })
      .waitFor();
    assert.deepEqual((await server.storage.listCampaigns())[0]?.adIds, [
      ads.campaign,
    ]);
    assert.deepEqual(
      browser.consoleLines.filter(l =>
        /Content Security Policy|pageerror/.test(l),
      ),
      [],
    );
  });

  it('keeps a group a campaign aims at, deletes an unused clinic and keeps one that played', async () => {
    await goTo('Groups');
    await page.getByRole('button', { name: 'Remove North' }).click();
    // The answer has the keyboard; "Keep it" hands it back to the question's button.
    assert.equal(
      await page.evaluate(() => document.activeElement?.textContent),
      'Yes, remove',
    );
    await page.getByRole('button', { name: 'Keep it' }).click();
    assert.equal(
      await page.evaluate(() =>
        document.activeElement?.getAttribute('aria-label'),
      ),
      'Remove North',
    );
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    assert.match(
      await page.getByRole('alert').innerText(),
      new RegExp(`^North not removed: .*${CAMPAIGN}`),
    );
    assert.equal((await server.storage.listGroups()).length, 1);

    await goTo('Clinics');
    await page.getByLabel('Code').fill('3003');
    await page.getByRole('button', { name: 'Add clinic' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Saved clinic 3003' })
      .waitFor();
    await page.getByRole('button', { name: 'Delete 3003' }).click();
    await page.getByRole('button', { name: 'Yes, delete' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Deleted clinic 3003' })
      .waitFor();
    assert.equal(await server.storage.findClinicByCode('3003'), undefined);

    await server.storage.recordPlay({
      clinicCode: '1001',
      adId: 1,
      playtime: 8,
      receivedAt: Date.now(),
    });
    await page.getByRole('button', { name: 'Delete 1001' }).click();
    await page.getByRole('button', { name: 'Yes, delete' }).click();
    assert.match(
      await page.getByRole('alert').innerText(),
      /^1001 not deleted: .*in use/,
    );
    assert.ok(await server.storage.findClinicByCode('1001'));

    // Its groups from the clinic's side: 2002 leaves North.
    await page.getByRole('button', { name: 'Edit 2002' }).click();
    await page
      .getByRole('group', { name: 'Groups' })
      .getByLabel('North')
      .uncheck();
    await page.getByRole('button', { name: 'Save clinic' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Saved clinic 2002' })
      .waitFor();
    assert.deepEqual(
      (await server.storage.listGroups()).map(g => g.clinicCodes),
      [['1001']],
    );
    assert.equal(
      (await server.storage.findClinicByCode('2002'))?.timeZone,
      ZONE,
    );
  });
});
