// get_ads with campaigns, over HTTP on the test's engine: the plain form
// lists what plays now and changes at each window edge; the scheduled form
// lists the coming days with their windows.
import { startTestServer } from '../testServer';
import type { Storage } from '../storage/types';

const t = Date.parse;
let clock = t('2027-03-27T12:00:00Z'); // a Saturday; Berlin springs forward tomorrow
let server: Awaited<ReturnType<typeof startTestServer>>;
let storage: Storage;
let ids: Record<string, number>;

beforeEach(async () => {
  clock = t('2027-03-27T12:00:00Z');
  server = await startTestServer({
    demo: false,
    now: () => clock,
    schedule: { defaultTimeZone: 'Europe/Berlin', days: 2 },
  });
  storage = server.storage;
  ids = {};
  for (const name of ['house', 'promo', 'night']) {
    ids[name] = (
      await storage.addAd({ filename: `${name}.mp4`, size: 4096 })
    ).id;
  }
  const clinic = await storage.addClinic({ code: '4001', codeKind: 'number' });
  ids.clinic = clinic.id;
  await storage.setPlaylist(clinic.id, [ids.house!]);
  await storage.addGroup('berlin', [clinic.id]);
  const group = (await storage.listGroups())[0]!;
  await storage.addCampaign({
    name: 'Promo',
    advertiser: 'Acme',
    adIds: [ids.promo!],
    clinicIds: [],
    groupIds: [group.id],
    firstDay: '2027-03-01',
    lastDay: '2027-03-31',
    weekdays: [],
    hours: ['13:00-15:00'],
  });
  await storage.addCampaign({
    name: 'Night',
    advertiser: 'Owl',
    adIds: [ids.night!, ids.house!],
    clinicIds: [clinic.id],
    groupIds: [],
    firstDay: '2027-03-28',
    lastDay: '2027-03-28',
    weekdays: [],
    hours: ['02:30-04:00'],
  });
});
afterEach(() => server.stop());

const plainIds = async () => {
  const answer = await server.post('ads_api/get_ads', { clinic_code: 4001 });
  expect(answer.http).toBe(200);
  return (answer.body.data as { id: number }[]).map(e => e.id);
};

test('the plain form lists what plays now, in loop order, and changes at each window edge', async () => {
  clock = t('2027-03-27T11:00:00Z');
  expect(await plainIds()).toEqual([ids.house]);
  // kept until the edge: 13:00 in Berlin (winter time) is 12:00 UTC
  clock = t('2027-03-27T11:59:59Z');
  expect(await plainIds()).toEqual([ids.house]);
  clock = t('2027-03-27T12:00:00Z');
  expect(await plainIds()).toEqual([ids.promo, ids.house]);
  clock = t('2027-03-27T13:59:59Z');
  expect(await plainIds()).toEqual([ids.promo, ids.house]);
  clock = t('2027-03-27T14:00:00Z');
  expect(await plainIds()).toEqual([ids.house]);
  // 02:30 does not exist on the 28th: the night opens when the clock jumps, 01:00 UTC.
  clock = t('2027-03-28T00:59:59Z');
  expect(await plainIds()).toEqual([ids.house]);
  clock = t('2027-03-28T01:00:00Z');
  // "Night" starts later than "Promo" by first day, the house ad keeps its first place there
  expect(await plainIds()).toEqual([ids.night, ids.house]);
  const answer = await server.post('ads_api/get_ads', { clinic_code: 4001 });
  expect(Object.keys((answer.body.data as object[])[0]!)).toEqual([
    'id',
    'filename',
    'url',
    'volume',
  ]);
  expect(Object.keys(answer.body)).toEqual(['status', 'message', 'data']);
});

test('the scheduled form lists the coming days with windows, campaign and horizon', async () => {
  clock = t('2027-03-27T12:30:00Z');
  // Plain bytes carry this request's clock; compressed ones are kept whole,
  // and the Date header gives the same clock.
  const answer = await server.post(
    'ads_api/get_ads',
    { clinic_code: 4001, schedule: true },
    { headers: { 'accept-encoding': 'identity' } },
  );
  expect(answer.http).toBe(200);
  expect(answer.body).toMatchObject({
    status: 200,
    schedule_until: '2027-03-29T12:30:00.000Z',
    server_time: '2027-03-27T12:30:00.000Z',
  });
  const compressed = await server.post('ads_api/get_ads', {
    clinic_code: 4001,
    schedule: true,
  });
  expect(compressed.body).toEqual({
    ...answer.body,
    server_time: undefined,
  });
  expect(compressed.headers.get('date')).toBe(
    new Date(t('2027-03-27T12:30:00Z')).toUTCString(),
  );
  const data = answer.body.data as Record<string, unknown>[];
  expect(data.map(({ url: _url, ...rest }) => rest)).toEqual([
    {
      id: ids.promo,
      filename: 'promo.mp4',
      volume: 1,
      windows: [
        { from: '2027-03-27T12:30:00.000Z', to: '2027-03-27T14:00:00.000Z' },
        // summer time from the 28th: 13:00 is 11:00 UTC
        { from: '2027-03-28T11:00:00.000Z', to: '2027-03-28T13:00:00.000Z' },
        // clipped to the horizon
        { from: '2027-03-29T11:00:00.000Z', to: '2027-03-29T12:30:00.000Z' },
      ],
      campaign: 'Promo',
    },
    {
      id: ids.night,
      filename: 'night.mp4',
      volume: 1,
      windows: [
        { from: '2027-03-28T01:00:00.000Z', to: '2027-03-28T02:00:00.000Z' },
      ],
      campaign: 'Night',
    },
    { id: ids.house, filename: 'house.mp4', volume: 1, campaign: 'Night' },
  ]);

  // The kept answer carries the clock of each request.
  clock = t('2027-03-27T12:31:00Z');
  const again = await server.post(
    'ads_api/get_ads',
    { clinic_code: 4001, schedule: true },
    { headers: { 'accept-encoding': 'identity' } },
  );
  expect(again.body.server_time).toBe('2027-03-27T12:31:00.000Z');
  expect(again.body.schedule_until).toBe('2027-03-29T12:30:00.000Z');
  // Once the first window closes the answer is built anew, for a later horizon.
  clock = t('2027-03-27T14:00:00Z');
  const later = await server.post('ads_api/get_ads', {
    clinic_code: 4001,
    schedule: true,
  });
  expect(later.body.schedule_until).toBe('2027-03-29T14:00:00.000Z');
  expect(
    (later.body.data as { windows?: unknown[] }[])[0]!.windows,
  ).toHaveLength(2);
});

test('kept answers change with the zone, the group and the campaign', async () => {
  clock = t('2027-03-27T12:30:00Z');
  expect(await plainIds()).toEqual([ids.promo, ids.house]);
  // In Kolkata 13:00-15:00 is 07:30-09:30 UTC.
  await storage.updateClinic(ids.clinic!, { timeZone: 'Asia/Kolkata' });
  expect(await plainIds()).toEqual([ids.house]);
  await storage.updateClinic(ids.clinic!, { timeZone: null });
  expect(await plainIds()).toEqual([ids.promo, ids.house]);
  const group = (await storage.listGroups())[0]!;
  await storage.updateGroup(group.id, { name: 'berlin', clinicIds: [] });
  expect(await plainIds()).toEqual([ids.house]);
  await storage.updateGroup(group.id, {
    name: 'berlin',
    clinicIds: [ids.clinic!],
  });
  expect(await plainIds()).toEqual([ids.promo, ids.house]);
  const promo = (await storage.listCampaigns()).find(c => c.name === 'Promo')!;
  await storage.endCampaign(promo.id, clock);
  expect(await plainIds()).toEqual([ids.house]);
});

describe('download windows', () => {
  const ask = (extra: Record<string, unknown>) =>
    server.post('ads_api/get_ads', {
      clinic_code: 4001,
      schedule: true,
      ...extra,
    });

  it('come only to a screen that asks for them, in the clinic zone, up to the horizon, and change the version', async () => {
    const before = await ask({
      features: ['download_windows'],
      playlist_version: null,
    });
    expect(before.body.playlist_version).toEqual(expect.any(String));
    expect(before.body.download_windows).toBeUndefined();
    await storage.updateClinic(ids.clinic!, {
      downloadHours: ['22:00-06:00'],
    });
    const asked = await ask({
      features: ['sha-nothing', 'download_windows'],
      playlist_version: before.body.playlist_version,
    });
    // Berlin: 22:00 is 21:00 UTC in winter; it springs forward on the 28th,
    // so 06:00 is 04:00 UTC and 22:00 is 20:00 UTC from then on.
    expect(asked.body.download_windows).toEqual([
      { from: '2027-03-27T21:00:00.000Z', to: '2027-03-28T04:00:00.000Z' },
      { from: '2027-03-28T20:00:00.000Z', to: '2027-03-29T04:00:00.000Z' },
    ]);
    expect(asked.body.unchanged).toBeUndefined();
    expect(asked.body.playlist_version).not.toBe(before.body.playlist_version);
    expect(
      (await ask({ playlist_version: asked.body.playlist_version })).body
        .download_windows,
    ).toBeUndefined();
    for (const odd of ['download_windows', [1, {}], null]) {
      expect((await ask({ features: odd })).body.download_windows).toBe(
        undefined,
      );
    }
    // Open now: sent from the start of this minute.
    clock = t('2027-03-27T23:30:20Z');
    const inside = await ask({ features: ['download_windows'] });
    expect((inside.body.download_windows as { from: string }[])[0]?.from).toBe(
      '2027-03-27T23:30:00.000Z',
    );
    // "any": the field goes again.
    await storage.updateClinic(ids.clinic!, { downloadHours: [] });
    expect(
      (await ask({ features: ['download_windows'] })).body.download_windows,
    ).toBeUndefined();
  });
});
