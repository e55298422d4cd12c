// The campaign, group, clinic-zone and ad-removal commands, through the
// command line's own entry point, on the test's engine.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { videosDirOf } from '../dataDir';
import {
  captureLogs,
  dropTestDatabase,
  openTestStorage,
  tempDir,
  testStorageEnv,
} from '../testServer';
import { runAdminCollecting, type AdminRun } from './testAdmin';

const demoVideo = (name: string) => join(__dirname, '..', 'demo', name);

let dataDir: string;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  logs = captureLogs();
  dataDir = tempDir('morva-admin-campaigns-');
});
afterEach(async () => {
  logs.restore();
  await dropTestDatabase(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
});

async function admin(args: string[]): Promise<AdminRun> {
  return runAdminCollecting(
    ['--data-dir', dataDir, '--no-demo', ...args],
    await testStorageEnv(dataDir),
  );
}

async function ok(args: string[]) {
  const result = await admin(args);
  expect({ args, code: result.code, err: result.err }).toMatchObject({
    code: 0,
  });
  return result.out;
}

/** Two clinics, two ads (ids 1 and 2). */
async function setUp() {
  await ok(['clinic', 'add', '2002', '--name', 'North']);
  await ok(['clinic', 'add', '3003', '--name', 'South']);
  await ok(['ad', 'add', demoVideo('demo-ad-1.mp4'), '--title', 'Flu']);
  await ok(['ad', 'add', demoVideo('demo-ad-3.mp4'), '--title', 'Teeth']);
}

const CAMPAIGN = [
  'campaign',
  'add',
  '--name',
  'Spring',
  '--advertiser',
  'Acme',
  '--ad',
  '2',
  '1',
  '--group',
  'north',
  '--from',
  '2027-03-01',
  '--to',
  '2027-03-31',
  '--days',
  'mon,fri',
  '--hours',
  '08:00-12:00',
  '--hours',
  '22:00-02:00',
];

test('zones, groups and a campaign, listed and shown, then ended', async () => {
  await setUp();
  expect(
    await ok(['clinic', 'set', '2002', '--time-zone', 'Europe/Berlin']),
  ).toMatch(/time zone Europe\/Berlin/);
  const badZone = await admin([
    'clinic',
    'set',
    '3003',
    '--time-zone',
    'Mars/Olympus',
  ]);
  expect(badZone.code).toBe(2);
  expect(badZone.err).toMatch(/Mars\/Olympus is not a time zone/);

  await ok(['group', 'add', 'north', '--clinic', '2002', '3003']);
  expect(await ok(['clinic', 'list'])).toMatch(
    /2002\s+number\s+North\s+Europe\/Berlin\s+north\s+0\n3003\s+number\s+South\s+UTC \(default\)\s+north\s+0\n/,
  );
  expect(await ok(['group', 'list'])).toMatch(/north\s+2002 3003/);

  expect(await ok(CAMPAIGN)).toMatch(/Added campaign Spring: 2 ad\(s\)/);
  const storage = await openTestStorage(dataDir);
  try {
    expect(await storage.listCampaigns()).toMatchObject([
      {
        name: 'Spring',
        advertiser: 'Acme',
        adIds: [2, 1],
        groupNames: ['north'],
        clinicCodes: [],
        weekdays: ['mon', 'fri'],
        hours: ['08:00-12:00', '22:00-02:00'],
      },
    ]);
  } finally {
    await storage.close();
  }
  expect(await ok(['campaign', 'list'])).toMatch(
    /Spring\s+Acme\s+2027-03-01\s+2027-03-31\s+mon,fri\s+08:00-12:00,22:00-02:00\s+2 1\s+group north\s+\w+/,
  );
  const shown = await ok(['campaign', 'show', 'Spring']);
  expect(shown).toMatch(/Groups: north/);
  expect(shown).toMatch(/1\s+2\s+Teeth\n2\s+1\s+Flu\n/);

  const removeGroup = await admin(['group', 'remove', 'north']);
  expect(removeGroup.code).toBe(2);
  expect(removeGroup.err).toMatch(/campaigns target group north: Spring/);

  expect(await ok(['campaign', 'end', 'Spring'])).toMatch(
    /Ended campaign Spring/,
  );
  expect(await ok(['campaign', 'list'])).toMatch(/\s+ended\n/);
  expect((await admin(['campaign', 'end', 'Spring'])).err).toMatch(
    /ended already/,
  );
  await ok(['group', 'remove', 'north']);
  expect(await ok(['group', 'list'])).not.toMatch(/north/);
});

test.each([
  [
    ['--from', '2027-02-30'],
    /the first day 2027-02-30 is not a day of the calendar/,
  ],
  [
    ['--to', '2027-02-01'],
    /the last day 2027-02-01 is before the first day 2027-03-01/,
  ],
  [
    ['--days', 'mon,fryday'],
    /fryday is not a weekday: use mon,tue,wed,thu,fri,sat,sun/,
  ],
  [['--hours', '25:00-26:00'], /25:00-26:00 is not hours of a day/],
  [['--ad', '9'], /no ad with id 9/],
  [['--group', 'south'], /no group named south/],
  [['--name', 'Spring'], /a campaign named Spring exists already/],
])('campaign add with %j is refused', async (change, message) => {
  await setUp();
  await ok(['group', 'add', 'north', '--clinic', '2002']);
  await ok(CAMPAIGN);
  // The change's option replaces the campaign's own.
  const args = [...CAMPAIGN];
  const at = args.indexOf(change[0]!);
  args.splice(at, 2, ...change);
  if (change[0] === '--ad' || change[0] === '--hours') {
    // list options: drop the campaign's further values
    args.splice(at + 2, args[at + 2]?.startsWith('-') ? 0 : 1);
  }
  if (change[0] !== '--name') {
    args.splice(args.indexOf('--name') + 1, 1, 'Other');
  }
  const result = await admin(args);
  expect(result.code).toBe(2);
  expect(result.err).toMatch(message);
});

test('each command answers --help with its own usage', async () => {
  for (const command of ['campaign', 'group', 'clinic', 'ad', 'report']) {
    const help = await admin([command, '--help']);
    expect(help.code).toBe(0);
    expect(
      help.out
        .split('\n')
        .filter(l => /^ {2}\w/.test(l))
        .every(l => l.trim().startsWith(command)),
    ).toBe(true);
    expect(help.out).toMatch(new RegExp(`\\b${command} [\\w[]`));
  }
  expect((await admin(['campaign', '--help'])).out).toMatch(
    /campaign add --name NAME --advertiser NAME --ad ID\.\.\. \(--clinic CODE\.\.\. \| --group NAME\.\.\.\)/,
  );
});

test('an ad in use is removed only with --force, from its campaigns and playlists, and its file goes', async () => {
  await setUp();
  await ok(['playlist', 'set', '3003', '1', '2']);
  await ok([
    ...CAMPAIGN.slice(0, 10),
    '--clinic',
    '2002',
    '--from',
    '2027-03-01',
    '--to',
    '2027-03-31',
  ]);
  const storage = await openTestStorage(dataDir);
  const file = join(videosDirOf(dataDir), (await storage.findAd(1))!.filename);
  await storage.close();
  const refused = await admin(['ad', 'remove', '1']);
  expect(refused.code).toBe(2);
  expect(refused.err).toMatch(
    /ad 1 is used by campaign Spring, the playlist of clinic 3003; give --force/,
  );
  expect(existsSync(file)).toBe(true);
  expect(await ok(['ad', 'remove', '1', '--force'])).toMatch(/Removed ad 1/);
  expect(existsSync(file)).toBe(false);
  expect(await ok(['ad', 'list'])).not.toMatch(/Flu/);
  expect(await ok(['playlist', 'show', '3003'])).not.toMatch(/\s1\s+demo/);
  expect((await admin(['ad', 'remove', '1'])).err).toMatch(/no ad with id 1/);
});

test('report --campaign counts plays in its windows per clinic day, and those outside apart', async () => {
  await setUp();
  await ok(['clinic', 'set', '2002', '--time-zone', 'Asia/Kolkata']);
  await ok([
    'campaign',
    'add',
    '--name',
    'Tea',
    '--advertiser',
    'Chai Co',
    '--ad',
    '1',
    '--clinic',
    '2002',
    '3003',
    '--from',
    '2027-03-01',
    '--to',
    '2027-03-02',
    '--hours',
    '09:00-10:00',
  ]);
  const storage = await openTestStorage(dataDir);
  try {
    const play = async (code: string, adId: number, iso: string) =>
      expect(
        await storage.recordPlay({
          clinicCode: code,
          adId,
          playtime: 15,
          receivedAt: Date.parse(iso),
          playedAt: Date.parse(iso),
        }),
      ).toBe('recorded');
    // 09:30 in Kolkata
    await play('2002', 1, '2027-03-01T04:00:00Z');
    // 09:30 UTC: outside Kolkata's window
    await play('2002', 1, '2027-03-01T09:30:00Z');
    await play('3003', 1, '2027-03-02T09:59:59Z');
    // another ad is none of the campaign's
    await play('3003', 2, '2027-03-02T09:30:00Z');
  } finally {
    await storage.close();
  }
  const csv = await ok(['report', '--campaign', 'Tea', '--csv']);
  expect(csv.split('\r\n')).toEqual([
    'campaign,advertiser,day,clinic_code,booked_minutes,plays,outside_window,playtime_seconds',
    'Tea,Chai Co,2027-03-01,2002,60,1,1,15',
    'Tea,Chai Co,2027-03-01,3003,60,0,0,0',
    'Tea,Chai Co,2027-03-02,2002,60,0,0,0',
    'Tea,Chai Co,2027-03-02,3003,60,1,0,15',
    '',
  ]);
  // The proof-of-play file names the campaign and advertiser of its rows.
  const plays = await ok(['report', '--csv']);
  expect(plays.split('\r\n')).toEqual([
    'clinic_code,day,ads_id,ad_title,plays,playtime_seconds,late_plays,campaign,advertiser',
    '2002,2027-03-01,1,Flu,2,30,0,Tea,Chai Co',
    '3003,2027-03-02,1,Flu,1,15,0,Tea,Chai Co',
    '3003,2027-03-02,2,Teeth,1,15,0,,',
    '',
  ]);
  expect((await admin(['report', '--campaign', 'Coffee'])).err).toMatch(
    /no campaign named Coffee/,
  );
});

test('download hours: set, listed, refused when not hours, cleared with "any"', async () => {
  await setUp();
  expect(
    await ok(['clinic', 'set', '2002', '--download-hours', '22:00-06:00']),
  ).toMatch(/large downloads 22:00-06:00\./);
  expect(await ok(['clinic', 'list'])).toMatch(
    /\nLarge downloads only in: 2002 22:00-06:00\n/,
  );
  const bad = await admin([
    'clinic',
    'set',
    '2002',
    '--download-hours',
    'night',
  ]);
  expect(bad.code).toBe(2);
  expect(bad.err).toMatch(/night: download hours are hours of the day/);
  const storage = await openTestStorage(dataDir);
  try {
    expect((await storage.findClinicByCode('2002'))?.downloadHours).toEqual([
      '22:00-06:00',
    ]);
  } finally {
    await storage.close();
  }
  expect(
    await ok(['clinic', 'set', '2002', '--download-hours', 'any']),
  ).toMatch(/large downloads any time\./);
  expect(await ok(['clinic', 'list'])).not.toMatch(/Large downloads only in/);
});
