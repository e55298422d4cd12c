// The console's campaign, group, clinic, preview and ad-removal API over
// real HTTP, on the test's engine.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_OPERATOR_EMAIL } from '../demo/seed';
import { captureLogs, startTestServer } from '../testServer';
import type {
  AdInfo,
  CampaignInfo,
  ClinicDetail,
  DeliveryInfo,
  GroupInfo,
  PreviewInfo,
} from './api';
import { consoleClient, type ConsoleClient } from './testConsole';

const PASSWORD = 'operator-test-password';
const t = Date.parse;
let clock = t('2027-06-02T07:30:00Z');
let server: Awaited<ReturnType<typeof startTestServer>>;
let operator: ConsoleClient;
let logs: ReturnType<typeof captureLogs>;

beforeEach(async () => {
  clock = t('2027-06-02T07:30:00Z');
  logs = captureLogs();
  server = await startTestServer({
    demo: { password: 'demo-user-password', operatorPassword: PASSWORD },
    now: () => clock,
    schedule: { defaultTimeZone: 'Europe/Berlin', days: 7 },
  });
  operator = consoleClient(server.url);
  expect((await operator.signIn(DEMO_OPERATOR_EMAIL, PASSWORD)).http).toBe(200);
});
afterEach(async () => {
  await server.stop();
  logs.restore();
});

const api = async <T>(method: string, path: string, json?: unknown) => {
  const answer = await operator.request(method, `console/api/${path}`, {
    json,
  });
  return { ...answer, data: answer.body.data as T };
};

const SPRING = {
  name: 'Spring',
  advertiser: 'Acme',
  adIds: [2, 1],
  groupNames: ['north'],
  firstDay: '2027-06-01',
  lastDay: '2027-06-30',
  weekdays: ['wed'],
  hours: ['09:00-10:00'],
};

test('clinics, groups and campaigns: made, listed, changed, ended, removed', async () => {
  const made = await api<ClinicDetail>('POST', 'clinics', {
    code: '2002',
    name: 'North',
    timeZone: 'Asia/Kolkata',
  });
  expect(made.data).toEqual({
    code: '2002',
    name: 'North',
    timeZone: 'Asia/Kolkata',
    effectiveTimeZone: 'Asia/Kolkata',
    downloadHours: [],
    groups: [],
    houseAds: 0,
  });
  expect((await api('POST', 'clinics', { code: '2002' })).http).toBe(409);
  expect(
    (await api('PATCH', 'clinics/2002', { timeZone: 'Mars/Olympus' })).body
      .message,
  ).toMatch(/Mars\/Olympus is not a time zone/);

  const group = await api<GroupInfo>('POST', 'groups', {
    name: 'north',
    clinicCodes: ['2002', '1001'],
  });
  expect(group.data).toMatchObject({
    name: 'north',
    clinicCodes: ['1001', '2002'],
    campaigns: [],
  });
  expect(
    (await api('POST', 'groups', { name: 'south', clinicCodes: ['9'] })).body
      .message,
  ).toBe('No clinic with code 9');

  const campaign = await api<CampaignInfo>('POST', 'campaigns', SPRING);
  expect(campaign.http).toBe(200);
  expect(campaign.data).toMatchObject({
    ...SPRING,
    clinicCodes: [],
    endedAt: null,
    state: 'running',
  });
  for (const [change, message] of [
    [{ lastDay: '2027-05-01' }, /before the first day/],
    [{ firstDay: '2027-02-30' }, /not a day of the calendar/],
    [{ weekdays: ['someday'] }, /someday is not a weekday/],
    [{ groupNames: [], clinicCodes: [] }, /at least one clinic or group/],
  ] as const) {
    const refused = await api('POST', 'campaigns', {
      ...SPRING,
      name: 'Other',
      ...change,
    });
    expect([refused.http, refused.body.message]).toEqual([
      400,
      expect.stringMatching(message),
    ]);
  }
  expect((await api('POST', 'campaigns', SPRING)).body.message).toMatch(
    /exists already/,
  );

  const clinics = await api<ClinicDetail[]>('GET', 'clinics');
  expect(
    clinics.data.map(c => [c.code, c.effectiveTimeZone, c.groups]),
  ).toEqual([
    ['1001', 'Europe/Berlin', ['north']],
    ['2002', 'Asia/Kolkata', ['north']],
  ]);
  expect((await api<GroupInfo[]>('GET', 'groups')).data[0]?.campaigns).toEqual([
    'Spring',
  ]);
  expect((await api('DELETE', `groups/${group.data.id}`)).http).toBe(409);

  const edited = await api<CampaignInfo>(
    'PUT',
    `campaigns/${campaign.data.id}`,
    {
      ...SPRING,
      name: 'Spring sale',
      clinicCodes: ['2002'],
      groupNames: [],
    },
  );
  expect(edited.data).toMatchObject({
    id: campaign.data.id,
    name: 'Spring sale',
    clinicCodes: ['2002'],
    groupNames: [],
  });
  expect((await api('DELETE', 'clinics/2002')).http).toBe(409);
  const ended = await api<CampaignInfo>(
    'POST',
    `campaigns/${campaign.data.id}/end`,
  );
  expect(ended.data).toMatchObject({ state: 'ended', endedAt: clock });
  expect((await api('POST', `campaigns/${campaign.data.id}/end`)).http).toBe(
    409,
  );
  expect((await api<CampaignInfo[]>('GET', 'campaigns')).data).toHaveLength(1);

  expect((await api('DELETE', `groups/${group.data.id}`)).http).toBe(200);
  expect(
    (await api('PATCH', 'clinics/2002', { name: 'Nord', timeZone: null })).data,
  ).toMatchObject({
    name: 'Nord',
    timeZone: null,
    effectiveTimeZone: 'Europe/Berlin',
  });
  expect(
    (
      await api('PATCH', 'clinics/2002', {
        downloadHours: '22:00-06:00, 13:00-14:00',
      })
    ).data,
  ).toMatchObject({ downloadHours: ['22:00-06:00', '13:00-14:00'] });
  expect(
    (await api('PATCH', 'clinics/2002', { downloadHours: 'at night' })).body
      .message,
  ).toMatch(/at night: download hours are hours of the day/);
  expect(
    (await api('PATCH', 'clinics/2002', { downloadHours: '' })).data,
  ).toMatchObject({ name: 'Nord', downloadHours: [] });
});

test('changes need the anti-forgery token', async () => {
  const token = operator.csrfToken;
  operator.csrfToken = undefined;
  try {
    expect(
      (await api('POST', 'groups', { name: 'x', clinicCodes: [] })).http,
    ).toBe(403);
    expect((await api('DELETE', 'ads/1')).http).toBe(403);
    expect((await api('GET', 'campaigns')).http).toBe(200);
  } finally {
    operator.csrfToken = token;
  }
  expect((await api<GroupInfo[]>('GET', 'groups')).data).toEqual([]);
});

test('the preview shows the loop at a time, and delivery counts plays against the windows', async () => {
  await api('POST', 'groups', { name: 'north', clinicCodes: ['1001'] });
  const { data: campaign } = await api<CampaignInfo>(
    'POST',
    'campaigns',
    SPRING,
  );
  // Ads 3 and 1 in the house loop: ad 1 always plays, at its first place.
  const house = [3, 1];
  await server.storage.setPlaylist(
    (await server.storage.findClinicByCode('1001'))!.id,
    house,
  );

  // Wednesday 2 June, 09:30 in Berlin (summer time)
  const at = t('2027-06-02T07:30:00Z');
  const preview = await api<PreviewInfo>('GET', `preview?clinic=1001&at=${at}`);
  expect(preview.data.timeZone).toBe('Europe/Berlin');
  expect(preview.data.playing.map(p => [p.adId, p.campaign])).toEqual([
    [2, 'Spring'],
    [1, 'Spring'],
    [3, null],
  ]);
  const later = await api<PreviewInfo>(
    'GET',
    `preview?clinic=1001&at=${t('2027-06-02T08:00:00Z')}`,
  );
  expect(later.data.playing.map(p => [p.adId, p.campaign])).toEqual([
    [1, 'Spring'],
    [3, null],
  ]);
  // Ads also in the house loop always play; the loop lists the next week's windows.
  const spring = preview.data.loop.filter(e => e.campaign === 'Spring');
  expect(spring.map(e => e.windows && e.windows.length)).toEqual(
    spring.map(e => (house.includes(e.adId) ? null : 2)),
  );

  for (const [adId, playedAt] of [
    [2, '2027-06-02T07:45:00Z'],
    [2, '2027-06-02T09:00:00Z'],
    [1, '2027-06-09T07:10:00Z'],
  ] as const) {
    expect(
      await server.storage.recordPlay({
        clinicCode: '1001',
        adId,
        playtime: 10,
        receivedAt: t(playedAt),
        playedAt: t(playedAt),
      }),
    ).toBe('recorded');
  }
  const delivery = await api<DeliveryInfo>(
    'GET',
    `campaigns/${campaign.id}/delivery`,
  );
  expect(delivery.data.totals).toEqual({
    bookedMinutes: 5 * 60,
    plays: 2,
    outsideWindow: 1,
  });
  expect(
    delivery.data.rows
      .filter(r => r.plays || r.outsideWindow)
      .map(r => [
        r.day,
        r.clinicCode,
        r.bookedMinutes,
        r.plays,
        r.outsideWindow,
      ]),
  ).toEqual([
    ['2027-06-02', '1001', 60, 1, 1],
    ['2027-06-09', '1001', 60, 1, 0],
  ]);
  expect((await api('GET', 'campaigns/999/delivery')).http).toBe(404);
  expect((await api('GET', 'preview?clinic=9999')).http).toBe(404);
});

test('an ad in use is removed only when forced; a new file replaces an ad under a new name with its length', async () => {
  await api('POST', 'groups', { name: 'north', clinicCodes: ['1001'] });
  await api('POST', 'campaigns', SPRING);
  const before = (await api<AdInfo[]>('GET', 'ads')).data;
  expect(before.find(a => a.id === 1)?.durationMs).toEqual(expect.any(Number));

  const file = readFileSync(join(__dirname, '..', 'demo', 'demo-ad-3.mp4'));
  const replaced = await operator.request(
    'PUT',
    'console/api/ads/2/file?name=new.mp4',
    {
      body: file,
      contentType: 'application/octet-stream',
    },
  );
  expect(replaced.http).toBe(200);
  const ad = replaced.body.data as AdInfo;
  const old = before.find(a => a.id === 2)!;
  expect(ad).toMatchObject({ id: 2, title: old.title, size: file.length });
  expect(ad.filename).not.toBe(old.filename);
  expect(ad.durationMs).toBeGreaterThan(0);
  const videos = join(server.dataDir, 'media', 'videos');
  expect(existsSync(join(videos, old.filename))).toBe(false);
  expect(existsSync(join(videos, ad.filename))).toBe(true);
  const answer = await server.post('ads_api/get_ads', {
    clinic_code: 1001,
    schedule: true,
  });
  expect(
    (answer.body.data as { id: number; filename: string }[]).find(
      e => e.id === 2,
    )?.filename,
  ).toBe(ad.filename);
  // The new file's hash, taken as it streamed in.
  const hashed = await server.post('ads_api/get_ads', {
    clinic_code: 1001,
    features: ['sha256'],
    schedule: true,
  });
  expect(
    (hashed.body.data as { id: number; sha256?: string }[]).find(
      e => e.id === 2,
    )?.sha256,
  ).toBe(createHash('sha256').update(file).digest('hex'));

  const refused = await api('DELETE', 'ads/2');
  expect([refused.http, refused.body.message]).toEqual([
    409,
    expect.stringMatching(/used by campaign Spring/),
  ]);
  expect((await api('DELETE', 'ads/2?force=true')).http).toBe(200);
  expect((await api<AdInfo[]>('GET', 'ads')).data.map(a => a.id)).not.toContain(
    2,
  );
  expect(existsSync(join(videos, ad.filename))).toBe(false);
  expect(
    (await api<CampaignInfo[]>('GET', 'campaigns')).data[0]?.adIds,
  ).toEqual([1]);
  expect((await api('DELETE', 'ads/2')).http).toBe(404);
});
