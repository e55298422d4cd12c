import { rmSync } from 'node:fs';
import { dropTestDatabase, openTestStorage, tempDir } from '../testServer';
import type { Storage } from './types';

// Runs on SQLite and, in the project "server on PostgreSQL", on PostgreSQL.
let dataDir: string;
let storage: Storage;
const AT = Date.parse('2027-01-04T10:00:00Z');

beforeEach(async () => {
  dataDir = tempDir('morva-campaigns-');
  storage = await openTestStorage(dataDir);
});
afterEach(async () => {
  await storage.close();
  await dropTestDatabase(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
});

async function fixture() {
  const a = await storage.addClinic({ code: '1001', codeKind: 'number' });
  const b = await storage.addClinic({ code: '1002', codeKind: 'number' });
  const c = await storage.addClinic({ code: '1003', codeKind: 'number' });
  const ads = [];
  for (const name of ['one', 'two', 'three']) {
    ads.push(await storage.addAd({ filename: `${name}.mp4`, size: 2048 }));
  }
  await storage.addGroup('north', [b.id]);
  const group = (await storage.listGroups())[0]!;
  await storage.setPlaylist(a.id, [ads[2]!.id]);
  return { a, b, c, ads, group };
}

const changedSince = async (mark: number) =>
  (await storage.changedPlaylists(mark)).clinicIds.sort();

test('a campaign reaches its clinics and groups, in its ad order, and every change names the clinics it touches', async () => {
  const { a, b, c, ads, group } = await fixture();
  let { mark } = await storage.changedPlaylists();
  await storage.addCampaign({
    name: 'Spring',
    advertiser: 'Acme',
    adIds: [ads[1]!.id, ads[0]!.id],
    clinicIds: [a.id],
    groupIds: [group.id],
    firstDay: '2027-01-01',
    lastDay: '2027-01-31',
    weekdays: ['mon', 'fri'],
    hours: ['08:00-12:00', '22:00-02:00'],
  });
  expect(await changedSince(mark)).toEqual([a.id, b.id].sort());
  const [campaign] = await storage.listCampaigns();
  expect(campaign).toMatchObject({
    name: 'Spring',
    advertiser: 'Acme',
    adIds: [ads[1]!.id, ads[0]!.id],
    clinicCodes: ['1001'],
    groupNames: ['north'],
    weekdays: ['mon', 'fri'],
    hours: ['08:00-12:00', '22:00-02:00'],
    endedAt: null,
  });

  const schedule = await storage.findClinicSchedule('1002', AT);
  expect(schedule).toMatchObject({
    clinicId: b.id,
    timeZone: null,
    house: [],
    campaigns: [
      {
        name: 'Spring',
        hours: [
          { start: 480, end: 720 },
          { start: 1320, end: 120 },
        ],
        ads: [{ id: ads[1]!.id }, { id: ads[0]!.id }],
      },
    ],
  });
  expect((await storage.findClinicSchedule('1003', AT))?.campaigns).toEqual([]);

  // Group members move: the clinic that left and the one that joined.
  mark = (await storage.changedPlaylists()).mark;
  await storage.updateGroup(group.id, { name: 'north', clinicIds: [c.id] });
  expect(await changedSince(mark)).toEqual([b.id, c.id].sort());
  expect((await storage.findClinicSchedule('1002', AT))?.campaigns).toEqual([]);

  // A zone is the clinic's own.
  mark = (await storage.changedPlaylists()).mark;
  await storage.updateClinic(c.id, { timeZone: 'Asia/Kolkata' });
  expect(await changedSince(mark)).toEqual([c.id]);
  expect((await storage.findClinicByCode('1003'))?.timeZone).toBe(
    'Asia/Kolkata',
  );
  await storage.updateClinic(c.id, { name: 'Third' });
  expect(await storage.findClinicByCode('1003')).toMatchObject({
    name: 'Third',
    timeZone: 'Asia/Kolkata',
  });

  // Targets that move on an edit: old and new clinics.
  mark = (await storage.changedPlaylists()).mark;
  await storage.updateCampaign(campaign!.id, {
    name: 'Spring',
    advertiser: 'Acme',
    adIds: [ads[0]!.id],
    clinicIds: [b.id],
    groupIds: [],
    firstDay: '2027-01-01',
    lastDay: '2027-01-31',
    weekdays: [],
    hours: [],
  });
  expect(await changedSince(mark)).toEqual([a.id, b.id, c.id].sort());

  mark = (await storage.changedPlaylists()).mark;
  await storage.endCampaign(campaign!.id, AT);
  expect(await changedSince(mark)).toEqual([b.id]);
  expect((await storage.listCampaigns())[0]?.endedAt).toBe(AT);
  expect((await storage.findClinicSchedule('1002', AT))?.campaigns).toEqual([]);
});

test('a removed ad leaves campaigns, house loops and lists; its usage is told first', async () => {
  const { a, ads } = await fixture();
  await storage.addCampaign({
    name: 'Winter',
    advertiser: 'Acme',
    adIds: [ads[2]!.id],
    clinicIds: [a.id],
    groupIds: [],
    firstDay: '2027-01-01',
    lastDay: '2027-01-31',
    weekdays: [],
    hours: [],
  });
  await storage.recordPlay({
    clinicCode: '1001',
    adId: ads[2]!.id,
    playtime: 10,
    receivedAt: AT,
  });
  expect(await storage.adUsage(ads[2]!.id)).toEqual({
    campaigns: ['Winter'],
    clinicCodes: ['1001'],
  });
  const { mark } = await storage.changedPlaylists();
  await storage.removeAd(ads[2]!.id, AT);
  expect(await changedSince(mark)).toEqual([a.id]);
  expect(await storage.findAd(ads[2]!.id)).toBeUndefined();
  expect((await storage.listAds()).map(ad => ad.id)).toEqual([
    ads[0]!.id,
    ads[1]!.id,
  ]);
  expect(await storage.getPlaylist(a.id)).toEqual([]);
  expect((await storage.listCampaigns())[0]?.adIds).toEqual([]);
  // The plays of it stay reported.
  expect(await storage.playReport({})).toHaveLength(1);
});

test('a clinic is deleted only while unused', async () => {
  const { a, b, c, ads, group } = await fixture();
  await storage.addCampaign({
    name: 'Winter',
    advertiser: 'Acme',
    adIds: [ads[0]!.id],
    clinicIds: [a.id],
    groupIds: [],
    firstDay: '2027-01-01',
    lastDay: '2027-01-31',
    weekdays: [],
    hours: [],
  });
  await storage.recordPlay({
    clinicCode: '1003',
    adId: ads[0]!.id,
    playtime: 10,
    receivedAt: AT,
  });
  expect(await storage.deleteClinic(a.id)).toBe(false);
  expect(await storage.deleteClinic(c.id)).toBe(false);
  // A group member can go: the group forgets it.
  expect(await storage.deleteClinic(b.id)).toBe(true);
  expect((await storage.listClinics()).map(k => k.code)).toEqual([
    '1001',
    '1003',
  ]);
  expect((await storage.listGroups())[0]).toMatchObject({
    id: group.id,
    clinicCodes: [],
  });
});
