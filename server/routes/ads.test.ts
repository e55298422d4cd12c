import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { captureLogs, openTestStorage, startTestServer } from '../testServer';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  logs = captureLogs();
  // Versions read before every get_ads: another process's change is seen by
  // the next request (the period itself is tested with playlistAnswers).
  server = await startTestServer({ playlistFreshnessMs: 0 });
  const clinic = await server.storage.addClinic({
    code: 'A-17',
    codeKind: 'text',
    name: 'Text clinic',
  });
  await server.storage.setPlaylist(clinic.id, []);
});
afterAll(async () => {
  await server.stop();
  logs.restore();
});

describe('ads_api/verify_clinic_code', () => {
  // Each row is a label, the code sent and the code expected back.
  it.each([
    ['the typed text of a numeric code', '1001', 1001],
    ['the code as a number', 1001, 1001],
    ['surrounding blanks', ' 1001 ', 1001],
    ['a text code', 'A-17', 'A-17'],
  ])('accepts %s and answers the code as kept', async (_name, sent, kept) => {
    const answer = await server.post('ads_api/verify_clinic_code', {
      clinic_code: sent,
    });
    expect(answer.http).toBe(200);
    expect(answer.body.status).toBe(200);
    // Strict on type: a numeric code comes back as the number 1001 even when it was sent as text,
    // while a text code stays text.
    expect(answer.body.clinic_code).toStrictEqual(kept);
  });

  it('refuses an unknown code with a message the screen can show', async () => {
    const answer = await server.post('ads_api/verify_clinic_code', {
      clinic_code: '9999',
    });
    // The outcome is read from the status inside the body, the field the other tests check as
    // well.
    expect(answer.body.status).toBe(404);
    expect(answer.body.message).toBe('Invalid clinic code');
    expect(answer.body.clinic_code).toBeUndefined();
  });

  // Only text and numbers can be codes. A list holding a valid code is refused too, not unwrapped.
  it.each([
    ['missing', {}],
    ['empty', { clinic_code: '' }],
    ['an object', { clinic_code: { $ne: 1 } }],
    ['a list', { clinic_code: ['1001'] }],
    ['a boolean', { clinic_code: true }],
  ])('refuses a code that is %s with status 400', async (_name, body) => {
    const answer = await server.post('ads_api/verify_clinic_code', body);
    expect(answer.http).toBe(400);
    expect(answer.body.status).toBe(400);
    expect(typeof answer.body.message).toBe('string');
  });
});

describe('ads_api/get_ads', () => {
  it('lists the playlist in order with absolute, downloadable addresses', async () => {
    const answer = await server.post('ads_api/get_ads', { clinic_code: 1001 });
    expect(answer.body.status).toBe(200);
    const data = answer.body.data as {
      id: number;
      filename: string;
      url: string;
      volume: number;
    }[];
    expect(data.map(ad => ad.filename)).toEqual([
      'demo-ad-1.mp4',
      'demo-ad-2.webm',
      'demo-ad-3.mp4',
    ]);
    expect(data.map(ad => ad.volume)).toEqual([1, 1, 0.8]);
    // Pins the exact set of fields, so an internal column added to the answer by accident fails
    // here.
    expect(Object.keys(data[0] ?? {}).sort()).toEqual([
      'filename',
      'id',
      'url',
      'volume',
    ]);
    for (const ad of data) {
      // server.url ends in a slash, so the path is appended without one.
      expect(ad.url).toBe(`${server.url}media/videos/${ad.filename}`);
      const response = await fetch(ad.url);
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(response.status).toBe(200);
      // Compares the download byte for byte with the demo file on disk, which also catches a
      // truncated or re-encoded body.
      expect(
        bytes.equals(readFileSync(join(__dirname, '..', 'demo', ad.filename))),
      ).toBe(true);
    }
  });

  it('follows a reassigned playlist at the next request', async () => {
    const clinic = await server.storage.findClinicByCode('1001');
    // Both the choice and the order change: ad 2 drops out and ad 3 comes first, so a result
    // sorted by id would fail.
    await server.storage.setPlaylist(clinic!.id, [3, 1]);
    const answer = await server.post('ads_api/get_ads', {
      clinic_code: '1001',
    });
    expect((answer.body.data as { id: number }[]).map(ad => ad.id)).toEqual([
      3, 1,
    ]);
    // Puts the demo order back for the tests that share this server.
    await server.storage.setPlaylist(clinic!.id, [1, 2, 3]);
  });

  it('sees a playlist changed by another process (the admin command line)', async () => {
    // Lets the server answer once with the old playlist, so anything it remembers from that is in
    // place before the change.
    await server.post('ads_api/get_ads', { clinic_code: 1001 });
    // A second storage handle on the same data stands in for the other process: the server's own
    // handle never sees the call that changes the playlist.
    const admin = await openTestStorage(server.dataDir);
    try {
      const clinic = await admin.findClinicByCode('1001');
      await admin.setPlaylist(clinic!.id, [2]);
      const answer = await server.post('ads_api/get_ads', {
        clinic_code: 1001,
      });
      expect((answer.body.data as { id: number }[]).map(ad => ad.id)).toEqual([
        2,
      ]);
      await admin.setPlaylist(clinic!.id, [1, 2, 3]);
    } finally {
      await admin.close();
    }
  });

  it('answers an empty playlist as 200 with an empty list', async () => {
    const answer = await server.post('ads_api/get_ads', {
      clinic_code: 'A-17',
    });
    // Having no ads is a valid answer, unlike the 404 an unknown clinic gets.
    expect(answer.body).toMatchObject({ status: 200, data: [] });
  });

  it('refuses an unknown clinic without status 200, so the screen keeps its ads', async () => {
    const answer = await server.post('ads_api/get_ads', { clinic_code: 4242 });
    expect(answer.body.status).toBe(404);
  });
});

describe('ads_api/tv_ads_history', () => {
  it('records one row per report with ad, clinic and playtime', async () => {
    // Earlier tests may have left rows, so only the growth is checked.
    const before = (await server.storage.listPlays('1001')).length;
    await server.post('ads_api/tv_ads_history', {
      ads_id: 2,
      playtime: 7.008,
      clinic_code: 1001,
    });
    // The same kind of report with its numbers sent as text; they must be stored as numbers.
    const answer = await server.post('ads_api/tv_ads_history', {
      ads_id: '3',
      playtime: '8',
      clinic_code: '1001',
    });
    expect(answer.body.status).toBe(200);
    const plays = await server.storage.listPlays('1001');
    expect(plays).toHaveLength(before + 2);
    expect(
      plays.slice(-2).map(p => [p.adId, p.playtime, p.clinicCode]),
    ).toEqual([
      [2, 7.008, '1001'],
      [3, 8, '1001'],
    ]);
  });

  it('records concurrent reports one row each, refusing only the bad ones', async () => {
    const before = (await server.storage.listPlays()).length;
    // Sends 120 reports at once. Those with n divisible by 10 name an unknown ad, 12 in all; n =
    // 1, 16, 31 up to 106 name an unknown clinic, 8 in all. No n is in both groups, since the
    // first leaves remainder 0 by 5 and the second remainder 1. That makes 20 refusals and 100 new
    // rows.
    const answers = await Promise.all(
      Array.from({ length: 120 }, (_, n) =>
        server.post('ads_api/tv_ads_history', {
          ads_id: n % 10 === 0 ? 999 : (n % 3) + 1,
          playtime: 6,
          clinic_code: n % 15 === 1 ? 'nope' : 1001,
        }),
      ),
    );
    const statuses = answers.map(a => a.body.status);
    expect(statuses.filter(s => s === 200)).toHaveLength(120 - 12 - 8);
    expect(statuses.filter(s => s === 404)).toHaveLength(20);
    expect(await server.storage.listPlays()).toHaveLength(before + 100);
  });

  // Malformed values get 400; well-formed ones that name no existing ad or clinic get 404.
  it.each([
    ['ads_id 0', { ads_id: 0, playtime: 5, clinic_code: 1001 }, 400],
    ['a text ads_id', { ads_id: 'abc', playtime: 5, clinic_code: 1001 }, 400],
    [
      'a fractional ads_id',
      { ads_id: 1.5, playtime: 5, clinic_code: 1001 },
      400,
    ],
    [
      'a negative playtime',
      { ads_id: 1, playtime: -1, clinic_code: 1001 },
      400,
    ],
    ['a missing playtime', { ads_id: 1, clinic_code: 1001 }, 400],
    ['an unknown ad', { ads_id: 999, playtime: 5, clinic_code: 1001 }, 404],
    ['an unknown clinic', { ads_id: 1, playtime: 5, clinic_code: 77 }, 404],
  ])('refuses %s and records nothing', async (_name, body, status) => {
    // Counted over all clinics, so a row stored under the wrong one would show up as well.
    const before = (await server.storage.listPlays()).length;
    const answer = await server.post('ads_api/tv_ads_history', body);
    expect(answer.body.status).toBe(status);
    expect(typeof answer.body.message).toBe('string');
    expect(await server.storage.listPlays()).toHaveLength(before);
  });
});

describe('ads_api/tv_ads_history with played_at and report_id', () => {
  const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
  let timed: Server;
  const report = (fields: Record<string, unknown>) =>
    timed.post('ads_api/tv_ads_history', {
      ads_id: 1,
      playtime: 6,
      clinic_code: 1001,
      ...fields,
    });
  const lastPlay = async () => (await timed.storage.listPlays()).pop();
  let clock = NOW;

  beforeAll(async () => {
    // The clinic's playlist was set a day before the plays.
    clock = NOW - 24 * 60 * 60 * 1000;
    timed = await startTestServer({ now: () => clock });
    clock = NOW;
  });
  afterEach(() => {
    clock = NOW;
  });
  afterAll(async () => {
    await timed.stop();
  });

  // The last column is the expected play time. A missing or null played_at falls back to the
  // server clock; 11:59:30.250 lies 29,750 ms before noon. A time ahead of the clock is stored as
  // sent, not cut back to the receipt.
  it.each([
    ['no played_at', {}, NOW],
    ['played_at null', { played_at: null }, NOW],
    ['a time with Z', { played_at: '2026-03-01T11:59:30Z' }, NOW - 30000],
    [
      'a time with milliseconds',
      { played_at: '2026-03-01T11:59:30.250Z' },
      NOW - 29750,
    ],
    [
      'a time with +00:00',
      { played_at: '2026-03-01T10:00:00+00:00' },
      NOW - 7200000,
    ],
    [
      'a time without seconds',
      { played_at: '2026-02-28T23:59Z' },
      Date.UTC(2026, 1, 28, 23, 59),
    ],
    [
      'a time ahead of the server clock as sent',
      { played_at: '2026-03-01T12:05:00Z' },
      NOW + 300000,
    ],
  ])('records %s', async (_name, fields, playedAt) => {
    const answer = await report(fields);
    expect(answer.body).toEqual({ status: 200, message: 'Play recorded' });
    // receivedAt stays the server's own time whatever the screen claims.
    expect(await lastPlay()).toMatchObject({ playedAt, receivedAt: NOW });
  });

  // Times must be UTC: the +02:00 row names a valid instant, 11:59:30Z, and is still refused. 31
  // April and hour 24 have the right shape, so checking the pattern alone would let them through.
  // An empty string isn't treated as a missing field.
  it.each([
    ['a number', { played_at: NOW }],
    ['no time zone', { played_at: '2026-03-01T11:59:30' }],
    ['another time zone', { played_at: '2026-03-01T13:59:30+02:00' }],
    ['a space for T', { played_at: '2026-03-01 11:59:30Z' }],
    ['31 April', { played_at: '2026-04-31T10:00:00Z' }],
    ['hour 24', { played_at: '2026-03-01T24:00:00Z' }],
    ['a time before 1970', { played_at: '1969-12-31T23:59:59Z' }],
    ['a word', { played_at: 'yesterday' }],
    ['an empty played_at', { played_at: '' }],
    ['a report_id that is no UUID', { report_id: 'report-1' }],
    [
      'a report_id without dashes',
      { report_id: '0f8fad5bd9cb469fa16570867728950e' },
    ],
    ['a number as report_id', { report_id: 12345 }],
    ['an empty report_id', { report_id: '' }],
  ])(
    'refuses %s with status 400 and records nothing',
    async (_name, fields) => {
      const before = (await timed.storage.listPlays()).length;
      const answer = await report(fields);
      expect(answer.http).toBe(400);
      expect(answer.body.status).toBe(400);
      // The message must name the offending field, so that the sender can tell what to correct.
      expect(answer.body.message).toMatch(/played_at|report_id/);
      expect(await timed.storage.listPlays()).toHaveLength(before);
    },
  );

  it('counts a play stamped after its receipt at the receipt, not late', async () => {
    // Ad 3 keeps this play apart from the other reports to this server, which use the default ad
    // 1.
    await report({ ads_id: 3, played_at: '2026-03-01T15:30:00Z' });
    // The range runs from 11:00 to 17:00, so it also covers 15:00: a play wrongly counted at its
    // claimed hour would appear as another row instead of going unseen.
    const counts = await timed.storage.playCountsByHour({
      from: NOW - 3600000,
      to: NOW + 5 * 3600000,
      clinicCodes: ['1001'],
      adIds: [3],
    });
    // Stamped 15:30 but received at 12:00, it counts in the 12:00 hour.
    expect(counts).toEqual([
      expect.objectContaining({ hour: NOW, plays: 1, latePlays: 0 }),
    ]);
  });

  it('records a report sent again once and answers every copy with 200', async () => {
    const before = (await timed.storage.listPlays()).length;
    const fields = {
      played_at: '2026-03-01T11:58:00Z',
      report_id: '0F8FAD5B-D9CB-469F-A165-70867728950E',
    };
    // Awaited on its own, so the row exists before the copies arrive and each of the ten must get
    // the "already recorded" answer.
    const first = await report(fields);
    // The answer was lost: the screen sends the same report again, several times at once.
    const copies = await Promise.all(
      Array.from({ length: 10 }, () => report(fields)),
    );
    expect(first.body).toEqual({ status: 200, message: 'Play recorded' });
    for (const copy of copies) {
      // A copy is answered as a success; an error status would tell the screen that its report had
      // not arrived.
      expect(copy.http).toBe(200);
      expect(copy.body).toEqual({
        status: 200,
        message: 'Play already recorded',
      });
    }
    const plays = await timed.storage.listPlays();
    expect(plays).toHaveLength(before + 1);
    // The id was sent in capitals and is kept in lower case, so copies that differ only in case
    // count as one report.
    expect(plays.pop()).toMatchObject({
      reportId: '0f8fad5b-d9cb-469f-a165-70867728950e',
      playedAt: Date.UTC(2026, 2, 1, 11, 58),
    });
  });

  it('records concurrent first copies of one report once', async () => {
    const before = (await timed.storage.listPlays()).length;
    const fields = { report_id: 'c1a2b3c4-0000-4000-8000-00000000abcd' };
    // Unlike the test above, no copy has a head start: all eight may find the id unused. Looking
    // first and inserting afterwards would not be enough to pass.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => report(fields)),
    );
    expect(answers.map(a => a.body.status)).toEqual(Array(8).fill(200));
    // Which copy wins is left open; exactly one may claim to have made the row.
    expect(
      answers.filter(a => a.body.message === 'Play recorded'),
    ).toHaveLength(1);
    expect(await timed.storage.listPlays()).toHaveLength(before + 1);
  });

  it.each([
    [
      'played_at and report_id',
      {
        played_at: '2026-03-01T11:57:00Z',
        report_id: '5b0c7e1a-2d3f-4a6b-8c9d-0e1f2a3b4c5d',
      },
      'Play already recorded',
      1,
    ],
    [
      'report_id alone',
      { report_id: '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b' },
      'Play already recorded',
      1,
    ],
    // Nothing to know a copy by: every one is a play.
    ['neither', {}, 'Play recorded', 2],
  ])(
    'answers a copy of a report with %s sent two days later: %s',
    async (_name, fields, message, plays) => {
      const before = (await timed.storage.listPlays()).length;
      expect((await report(fields)).body.message).toBe('Play recorded');
      clock = NOW + 2 * 24 * 60 * 60 * 1000;
      expect((await report(fields)).body).toEqual({ status: 200, message });
      const kept = await timed.storage.listPlays();
      expect(kept).toHaveLength(before + plays);
      expect(kept[before]).toMatchObject({ receivedAt: NOW });
    },
  );

  it('answers a late copy of an undated report as recorded, though its campaign is over by then', async () => {
    const clinic = (await timed.storage.findClinicByCode('1001'))!;
    const ad = await timed.storage.addAd({
      filename: 'one-day.mp4',
      size: 2000,
    });
    await timed.storage.addCampaign({
      name: 'One day',
      advertiser: 'Acme',
      adIds: [ad.id],
      clinicIds: [clinic.id],
      groupIds: [],
      firstDay: '2026-03-01',
      lastDay: '2026-03-01',
      weekdays: [],
      hours: [],
    });
    const fields = {
      ads_id: ad.id,
      report_id: '3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f',
    };
    expect((await report(fields)).body.message).toBe('Play recorded');
    clock = NOW + 2 * 24 * 60 * 60 * 1000;
    expect((await report(fields)).body).toEqual({
      status: 200,
      message: 'Play already recorded',
    });
    // Nothing kept as rejected for the copy either.
    expect(
      await timed.storage.rejectedPlays({
        from: NOW - 24 * 60 * 60 * 1000,
        to: NOW + 3 * 24 * 60 * 60 * 1000,
        adIds: [ad.id],
      }),
    ).toEqual([]);
  });
});
