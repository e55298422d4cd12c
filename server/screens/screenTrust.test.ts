import { makeTestScreen, type TestScreen } from '../../test/signedScreen';
import { signRecord, type ChainRecord } from '../../shared/trust/chainRecord';
import { consoleClient } from '../console/testConsole';
import { DEMO_OPERATOR_EMAIL } from '../demo/seed';
import { captureLogs, postTo, startTestServer } from '../testServer';

const OPERATOR = 'operator-test-password';

type Server = Awaited<ReturnType<typeof startTestServer>>;
const HOUR = 60 * 60 * 1000;
const START = Date.UTC(2026, 5, 1, 9, 0);

let server: Server;
let logs: ReturnType<typeof captureLogs>;
let clock: number;
let screen: TestScreen;

async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  clock = START - 24 * HOUR;
  server = await startTestServer({ now: () => clock, ...options });
}

beforeEach(() => {
  logs = captureLogs();
});
afterEach(async () => {
  await server.stop();
  logs.restore();
});

const anonymous = (path: string, body: unknown) => server.post(path, body);

describe('clinic codes cannot be found by trying them', () => {
  beforeEach(() => start());

  it('refuses an address that named too many unknown codes, known codes too, with Retry-After', async () => {
    const unit = await makeTestScreen(server.url, () => clock);
    expect((await unit.register(1001)).httpStatus).toBe(200);
    const statuses: number[] = [];
    for (let code = 5000; code < 5030; code += 1) {
      statuses.push(
        (await anonymous('ads_api/get_ads', { clinic_code: code })).body
          .status as number,
      );
    }
    expect(statuses.slice(0, 20)).toEqual(new Array(20).fill(404));
    expect(statuses.slice(20)).toEqual(new Array(10).fill(429));
    const known = await anonymous('ads_api/get_ads', { clinic_code: 1001 });
    expect(known.http).toBe(429);
    expect(Number(known.headers.get('retry-after'))).toBeGreaterThan(0);
    const registration = await anonymous('ads_api/verify_clinic_code', {
      clinic_code: 1001,
    });
    expect(registration.body.status).toBe(429);
    // A registered screen's own signed requests still pass.
    clock += 1;
    expect(
      (await unit.post('ads_api/get_ads', { clinic_code: 1001 })).httpStatus,
    ).toBe(200);
    // The window passes.
    clock += 11 * 60 * 1000;
    expect(
      (await anonymous('ads_api/get_ads', { clinic_code: 1001 })).http,
    ).toBe(200);
  });
});

describe('signed requests', () => {
  beforeEach(async () => {
    await start();
    screen = await makeTestScreen(server.url, () => clock);
    const answer = await screen.register(1001);
    expect(answer.httpStatus).toBe(200);
    expect(answer.body).toMatchObject({
      data: { screen_id: screen.identity.screenId, approved: true },
    });
  });

  it('serves a registered screen and refuses a changed body, a replay and a stranger', async () => {
    expect(
      (await screen.post('ads_api/get_ads', { clinic_code: 1001 })).httpStatus,
    ).toBe(200);
    const headers = (await screen.signer.headers(
      '/ads_api/get_ads',
      '{"clinic_code":1001}',
    ))!;
    const send = (body: string) =>
      server.post('ads_api/get_ads', undefined, { rawBody: body, headers });
    expect((await send('{"clinic_code":1001}')).http).toBe(200);
    expect((await send('{"clinic_code":1001}')).body).toMatchObject({
      status: 401,
      reason: 'replay',
    });
    const changed = await server.post('ads_api/get_ads', undefined, {
      rawBody: '{"clinic_code":1001 }',
      headers: (await screen.signer.headers(
        '/ads_api/get_ads',
        '{"clinic_code":1001}',
      ))!,
    });
    expect(changed.body).toMatchObject({ status: 401, reason: 'signature' });
    const stranger = await makeTestScreen(server.url, () => clock);
    const unregisteredHeaders = (await stranger.signer.headers(
      '/ads_api/get_ads',
      '{"clinic_code":1001}',
    ))!;
    expect(
      (
        await server.post('ads_api/get_ads', undefined, {
          rawBody: '{"clinic_code":1001}',
          headers: unregisteredHeaders,
        })
      ).body,
    ).toMatchObject({ status: 401, reason: 'unregistered' });
  });

  it('refuses another key for a registered screen id', async () => {
    const other = await makeTestScreen(server.url, () => clock);
    const body = {
      clinic_code: 1001,
      screen_id: screen.identity.screenId,
      public_key: other.identity.publicKey,
    };
    const text = JSON.stringify(body);
    const headers = (await other.signer.headers(
      '/ads_api/verify_clinic_code',
      text,
    ))!;
    headers['x-morva-screen'] = screen.identity.screenId;
    const answer = await server.post('ads_api/verify_clinic_code', undefined, {
      rawBody: text,
      headers,
    });
    expect(answer.body.status).toBe(409);
  });

  it('gets a screen with a wrong clock through, which keeps the offset', async () => {
    const late = await makeTestScreen(server.url, () => clock - 3 * HOUR);
    expect((await late.register(1001)).httpStatus).toBe(200);
    expect(late.signer.offsetMs).toBe(3 * HOUR);
    expect(
      (await late.post('ads_api/get_ads', { clinic_code: 1001 })).httpStatus,
    ).toBe(200);
  });

  it('a screen set up before it had a key registers when the server does not know it', async () => {
    const old = await makeTestScreen(server.url, () => clock);
    expect(
      (await old.post('ads_api/get_ads', { clinic_code: 1001 })).httpStatus,
    ).toBe(200);
    expect(
      await server.storage.findScreen(old.identity.screenId),
    ).toMatchObject({ clinicCode: '1001' });
  });

  it('refuses unsigned screens when only signed ones are served', async () => {
    await server.stop();
    await start({ screens: { approval: 'auto', requireSigned: true } });
    expect(
      (await anonymous('ads_api/get_ads', { clinic_code: 1001 })).body,
    ).toMatchObject({
      status: 401,
      reason: 'unsigned',
    });
    const unit = await makeTestScreen(server.url, () => clock);
    expect((await unit.register(1001)).httpStatus).toBe(200);
    expect(
      (await unit.post('ads_api/get_ads', { clinic_code: 1001 })).httpStatus,
    ).toBe(200);
  });
});

describe('chained play records', () => {
  beforeEach(async () => {
    await start();
    screen = await makeTestScreen(server.url, () => clock);
    expect((await screen.register(1001)).httpStatus).toBe(200);
    clock = START;
  });

  const report = (body: Record<string, unknown>) =>
    screen.post('ads_api/tv_ads_history', body);
  const counts = async () =>
    (await server.storage.proofCounts({ from: START - HOUR, to: START + HOUR }))
      .filter(c => c.clinicCode === '1001')
      .map(c => [c.adId, c.verified, c.unverified, c.rejected]);

  it('counts a verified play once, however often it is sent', async () => {
    const { body } = screen.play(1001, 1, clock - 1000);
    expect((await report(body)).body).toMatchObject({
      message: 'Play recorded',
    });
    expect((await report(body)).body).toMatchObject({
      message: 'Play already recorded',
    });
    expect(await counts()).toEqual([[1, 1, 0, 0]]);
  });

  it('takes records out of order, and refuses a fork, a forged signature and another screen’s record', async () => {
    const first = screen.play(1001, 1, clock - 3000);
    const second = screen.play(1001, 2, clock - 2000);
    const third = screen.play(1001, 1, clock - 1000);
    expect((await report(third.body)).httpStatus).toBe(200);
    expect((await report(first.body)).httpStatus).toBe(200);
    expect((await report(second.body)).httpStatus).toBe(200);
    expect(await counts()).toEqual([
      [1, 2, 0, 0],
      [2, 1, 0, 0],
    ]);

    // The same seq with other content: a fork, refused and written down.
    const forged = signRecord(screen.identity.privateKey, {
      ...second.signed.record,
      ad: 1,
    });
    const fork = await report({ ...second.body, ads_id: 1, record: forged });
    expect(fork.body).toMatchObject({ status: 409 });
    expect(
      (await server.storage.proofRecords({ from: 0, to: START + HOUR })).faults,
    ).toEqual([expect.objectContaining({ seq: 2, fault: 'fork' })]);

    // Signed by another key.
    const stranger = await makeTestScreen(server.url, () => clock);
    const next = screen.next('play', clock - 500, {
      ad: 1,
      report: '3f0e8a2c-5d4b-4c7e-9a61-2b8f0d9e1c35',
      playtime_ms: 5000,
    });
    const bySomeoneElse = {
      ...next,
      sig: signRecord(stranger.identity.privateKey, next.record).sig,
    };
    expect(
      (await report({ ...third.body, record: bySomeoneElse })).body,
    ).toMatchObject({ status: 409 });
    expect(await counts()).toEqual([
      [1, 2, 0, 0],
      [2, 1, 0, 0],
    ]);
  });

  it('lets a new record vouch for its request, and checks the request of any other', async () => {
    const { body } = screen.play(1001, 1, clock - 1000);
    const text = JSON.stringify(body);
    const send = (headers: Record<string, string>) =>
      server.post('ads_api/tv_ads_history', undefined, {
        rawBody: text,
        headers,
      });
    const path = '/ads_api/tv_ads_history';
    // Signed over another body: only the record, new and signed, speaks for it.
    const mismatched = (await screen.signer.headers(path, '{}'))!;
    expect((await send(mismatched)).body).toMatchObject({
      message: 'Play recorded',
    });
    // The record is stored now: the same request again is checked, and refused.
    expect((await send(mismatched)).body).toMatchObject({
      status: 401,
      reason: 'signature',
    });
    const genuine = (await screen.signer.headers(path, text))!;
    expect((await send(genuine)).body).toMatchObject({
      message: 'Play already recorded',
    });
    expect((await send(genuine)).body).toMatchObject({
      status: 401,
      reason: 'replay',
    });
    // A clock out of step is still told the server's time.
    clock += 60 * 60 * 1000;
    const late = screen.play(1001, 1, clock - 1000).body;
    const lateText = JSON.stringify(late);
    clock -= 60 * 60 * 1000;
    const stale = (await screen.signer.headers(path, lateText))!;
    clock += 60 * 60 * 1000;
    expect(
      (
        await server.post('ads_api/tv_ads_history', undefined, {
          rawBody: lateText,
          headers: stale,
        })
      ).body,
    ).toMatchObject({ status: 401, reason: 'clock' });
    expect(await counts()).toEqual([[1, 1, 0, 0]]);
  });

  it('counts one of two records sent at once for the same seq, and writes the fork down', async () => {
    const { body, signed } = screen.play(1001, 1, clock - 1000);
    const answer = async (b: Record<string, unknown>) =>
      (await report(b)).body as { status?: number; message?: string };
    const copies = await Promise.all([answer(body), answer(body)]);
    expect(copies.map(c => c.message).sort()).toEqual([
      'Play already recorded',
      'Play recorded',
    ]);
    const next = screen.play(1001, 1, clock - 500);
    const fork = signRecord(screen.identity.privateKey, {
      ...next.signed.record,
      ad: 2,
    });
    const both = await Promise.all([
      answer(next.body),
      answer({ ...next.body, ads_id: 2, record: fork }),
    ]);
    expect(both.map(b => b.status).sort()).toEqual([200, 409]);
    expect(await counts()).toHaveLength(both[0]!.status === 200 ? 1 : 2);
    const proof = await server.storage.proofRecords({
      from: 0,
      to: START + HOUR,
    });
    expect(proof.records.map(r => r.seq)).toEqual([
      signed.record.seq,
      next.signed.record.seq,
    ]);
    expect(proof.faults).toEqual([
      expect.objectContaining({ seq: next.signed.record.seq, fault: 'fork' }),
    ]);
    const counted = (await counts()).reduce((n, c) => n + Number(c[1]), 0);
    expect(counted).toBe(2);
  });

  it('checks a record against the chain another server on the database stored since', async () => {
    // Each server keeps the newest record it knows of every screen.
    const other = await startTestServer({
      now: () => clock,
      dataDir: server.dataDir,
    });
    const path = '/ads_api/tv_ads_history';
    const sendTo = async (
      to: { url: string },
      body: Record<string, unknown>,
      signedText?: string,
    ) => {
      const text = JSON.stringify(body);
      return (
        await postTo(to.url + path.slice(1), undefined, {
          rawBody: text,
          headers: (await screen.signer.headers(path, signedText ?? text))!,
        })
      ).body;
    };
    try {
      const first = screen.play(1001, 1, clock - 4000);
      expect(await sendTo(server, first.body)).toMatchObject({
        message: 'Play recorded',
      });
      // Seq 2 stored through the other server: this one still knows seq 1.
      const second = screen.play(1001, 1, clock - 3000);
      expect(await sendTo(other, second.body)).toMatchObject({
        message: 'Play recorded',
      });
      // Another record for seq 2 follows what this server knows: a fork all the same.
      const forked = signRecord(screen.identity.privateKey, {
        ...second.signed.record,
        ad: 2,
      });
      expect(
        await sendTo(server, { ...second.body, ads_id: 2, record: forked }),
      ).toMatchObject({ status: 409, reason: 'record' });
      // The same record again: its request is checked, and it is not counted twice.
      expect(await sendTo(server, second.body, '{}')).toMatchObject({
        status: 401,
        reason: 'signature',
      });
      expect(await sendTo(server, second.body)).toMatchObject({
        message: 'Play already recorded',
      });
      // Seq 3 follows the stored seq 2, which this server reads.
      const third = screen.play(1001, 1, clock - 2000);
      expect(await sendTo(server, third.body)).toMatchObject({
        message: 'Play recorded',
      });
      // And a record that does not follow seq 3 is a fork on either server.
      const fourth = screen.next('play', clock - 1000, {
        ad: 1,
        report: '6d1f3b2a-8c4e-4f7a-9b5d-0e2c4a6f8b13',
        playtime_ms: 5000,
      });
      const offChain = signRecord(screen.identity.privateKey, {
        ...fourth.record,
        prev: second.signed.record.prev,
      });
      for (const to of [server, other]) {
        expect(
          await sendTo(to, {
            ...third.body,
            report_id: '6d1f3b2a-8c4e-4f7a-9b5d-0e2c4a6f8b13',
            record: offChain,
          }),
        ).toMatchObject({ status: 409, reason: 'record' });
      }
      expect(await counts()).toEqual([[1, 3, 0, 0]]);
      const proof = await server.storage.proofRecords({
        from: 0,
        to: START + HOUR,
      });
      expect(proof.records.map(r => r.seq)).toEqual([1, 2, 3]);
      expect(proof.faults.map(f => [f.seq, f.fault])).toEqual([
        [2, 'fork'],
        [4, 'fork'],
        [4, 'fork'],
      ]);
      // A play kept as rejected, then sent to the server whose tip it follows.
      const rejected = {
        ...third.body,
        ads_id: 3,
        report_id: '6d1f3b2a-8c4e-4f7a-9b5d-0e2c4a6f8b13',
        record: signRecord(screen.identity.privateKey, {
          ...fourth.record,
          ad: 3,
        }),
      };
      expect(await sendTo(server, rejected)).toMatchObject({
        message: expect.stringMatching(/^Play kept, not counted/),
      });
      expect(await sendTo(other, rejected)).toMatchObject({
        message: 'Play already recorded',
      });
      expect(
        await server.storage.rejectedPlays({ from: 0, to: START + HOUR }),
      ).toHaveLength(1);
    } finally {
      await other.stop();
    }
  });

  it.each<[string, unknown, number]>([
    ['a file hash of 64 hex digits', 'ab'.repeat(32), 200],
    ['a hash in capitals', 'AB'.repeat(32), 400],
    ['a short hash', 'ab', 400],
    ['a hash that is no text', 7, 400],
  ])(
    'takes a play record with %s only when it is one',
    async (_n, hash, http) => {
      const { body, signed } = screen.play(1001, 1, clock - 1000);
      const resigned = signRecord(screen.identity.privateKey, {
        ...signed.record,
        file_sha256: hash as string,
      });
      const answer = await report({ ...body, record: resigned });
      expect(answer.httpStatus).toBe(http);
      if (http === 200) {
        const stored = await server.storage.proofRecords({
          from: 0,
          to: START + HOUR,
        });
        // The record as the screen signed it, for a bundle to carry.
        expect(JSON.parse(stored.records[0]!.body)).toMatchObject({
          file_sha256: hash,
        });
      } else {
        expect(answer.body).toMatchObject({
          message: expect.stringMatching(/file_sha256/),
        });
      }
    },
  );

  it.each([
    [
      'an ad not on the clinic playlist',
      { ad: 3 },
      'ad not on the clinic playlist at the time',
    ],
    [
      'a play longer than the ad',
      { playtime_ms: 86_400_000 },
      'play longer than the ad',
    ],
    [
      'a play before the screen registered',
      { at: START - 30 * HOUR },
      'played before the screen registered',
    ],
    [
      'a play after its receipt',
      { at: START + HOUR },
      'played after it was received',
    ],
    [
      'a play whose first frame came too late for its length',
      { first_frame_at: START - 1500 },
      'first frame later than the play length allows',
    ],
    [
      'a play cut before its end',
      { ending: 'cut:error' },
      'play cut before its end (cut:error)',
    ],
    [
      'a play whose evidence is malformed',
      { foreground: 2 },
      'foreground must be 0 or 1',
    ],
  ])('keeps %s as rejected, with the reason', async (_name, change, reason) => {
    clock = START - HOUR;
    await server.storage.setPlaylist(
      (await server.storage.findClinicByCode('1001'))!.id,
      [1, 2],
    );
    clock = START;
    const { body, signed } = screen.play(1001, 1, clock - 1000);
    const record: ChainRecord = { ...signed.record, ...change };
    const resigned = signRecord(screen.identity.privateKey, record);
    const answer = await report({
      ...body,
      ads_id: Number(record.ad),
      record: resigned,
    });
    expect(answer.body).toMatchObject({
      status: 200,
      message: `Play kept, not counted: ${reason}`,
    });
    const rejected = await server.storage.rejectedPlays({
      from: 0,
      to: START + 2 * HOUR,
    });
    expect(rejected).toEqual([
      expect.objectContaining({ reason, screenId: screen.identity.screenId }),
    ]);
  });
});

describe('plays cut before their end', () => {
  beforeEach(async () => {
    await start();
    screen = await makeTestScreen(server.url, () => clock);
    expect((await screen.register(1001)).httpStatus).toBe(200);
    clock = START;
  });

  it('keeps a cut play sent with the screen’s records as rejected, with its reason, and never counts it', async () => {
    const records = [
      screen.next('start', clock - 9000),
      screen.next('play', clock - 2000, {
        ad: 1,
        playtime_ms: 1500,
        ending: 'cut:stall',
        first_frame_at: clock - 3500,
        foreground: 1,
      }),
    ];
    expect(
      (
        await screen.post('ads_api/screen_records', {
          clinic_code: 1001,
          records,
        })
      ).body,
    ).toMatchObject({ status: 200, message: 'Records kept', refused: [] });
    expect(
      await server.storage.rejectedPlays({ from: 0, to: START + HOUR }),
    ).toEqual([
      expect.objectContaining({
        adId: 1,
        playtime: 1.5,
        reason: 'play cut before its end (cut:stall)',
        screenId: screen.identity.screenId,
      }),
    ]);
    const counts = await server.storage.proofCounts({
      from: START - HOUR,
      to: START + HOUR,
    });
    expect(counts.map(c => [c.adId, c.verified, c.rejected])).toEqual([
      [1, 0, 1],
    ]);
    // A full play still travels with its report only.
    const full = screen.play(1001, 1, clock - 1000);
    expect(
      (
        await screen.post('ads_api/screen_records', {
          clinic_code: 1001,
          records: [full.signed],
        })
      ).body,
    ).toMatchObject({
      refused: [
        { seq: 3, reason: 'a play record travels with its play report' },
      ],
    });
  });
});

describe('campaign plays and their windows', () => {
  beforeEach(async () => {
    await start();
    screen = await makeTestScreen(server.url, () => clock);
    expect((await screen.register(1001)).httpStatus).toBe(200);
    clock = START - 2 * HOUR;
    const clinic = (await server.storage.findClinicByCode('1001'))!;
    // 11:00-12:00 in Berlin (summer time) is 09:00-10:00 UTC.
    await server.storage.updateClinic(clinic.id, { timeZone: 'Europe/Berlin' });
    await server.storage.setPlaylist(clinic.id, [1]);
    await server.storage.addCampaign({
      name: 'Late morning',
      advertiser: 'Acme',
      adIds: [2, 1],
      clinicIds: [clinic.id],
      groupIds: [],
      firstDay: '2026-06-01',
      lastDay: '2026-06-01',
      weekdays: [],
      hours: ['11:00-12:00'],
    });
    clock = START + 2 * HOUR;
  });

  it.each([
    ['inside its window', 2, START + 30 * 60 * 1000, 'Play recorded'],
    [
      'that began in its window and ended just after',
      2,
      START + HOUR + 2000,
      'Play recorded',
    ],
    [
      'before its window (in the clinic’s zone)',
      2,
      START - 30 * 60 * 1000,
      'Play kept, not counted: played outside its campaign windows',
    ],
    [
      'after its window',
      2,
      START + HOUR + 30 * 60 * 1000,
      'Play kept, not counted: played outside its campaign windows',
    ],
    [
      'outside its window, of an ad also on the clinic playlist',
      1,
      START - 30 * 60 * 1000,
      'Play recorded',
    ],
  ])('a play %s', async (_name, adId, at, message) => {
    const { body } = screen.play(1001, adId, at);
    expect(
      (await screen.post('ads_api/tv_ads_history', body)).body,
    ).toMatchObject({ status: 200, message });
  });
});

describe('plays from screens without a key', () => {
  beforeEach(async () => {
    await start();
    clock = START;
  });

  it('keeps forged plays of an ad off the playlist or longer than the ad as rejected, not counted', async () => {
    const clinic = (await server.storage.findClinicByCode('1001'))!;
    // Ad 2 left the playlist an hour before: longer than a screen takes to learn it.
    clock = START - HOUR;
    await server.storage.setPlaylist(clinic.id, [1]);
    clock = START;
    const forged = [
      { ads_id: 2, playtime: 5 },
      { ads_id: 1, playtime: 86_400 },
    ];
    for (const play of forged) {
      expect(
        (
          await anonymous('ads_api/tv_ads_history', {
            clinic_code: 1001,
            ...play,
          })
        ).body.status,
      ).toBe(200);
    }
    expect(
      (
        await anonymous('ads_api/tv_ads_history', {
          clinic_code: 1001,
          ads_id: 1,
          playtime: 5,
        })
      ).body,
    ).toMatchObject({
      message: 'Play recorded',
    });
    const rows = await server.storage.proofCounts({
      from: START - HOUR,
      to: START + HOUR,
    });
    expect(
      rows.map(r => [r.adId, r.verified, r.unverified, r.rejected]),
    ).toEqual([
      [1, 0, 1, 1],
      [2, 0, 0, 1],
    ]);
  });
});

describe('operator approval of new screens', () => {
  beforeEach(async () => {
    await start({
      screens: { approval: 'operator', requireSigned: false },
      demo: { password: 'demo-user-password', operatorPassword: OPERATOR },
    });
  });

  it('a new screen waits with a pairing code until an operator approves it', async () => {
    const unit = await makeTestScreen(server.url, () => clock);
    const registered = await unit.register(1001);
    const data = (
      registered.body as { data: { approved: boolean; pairing_code: string } }
    ).data;
    expect(data.approved).toBe(false);
    expect(data.pairing_code).toMatch(/^\d{6}$/);
    expect(
      (await unit.post('ads_api/get_ads', { clinic_code: 1001 })).body,
    ).toMatchObject({
      status: 403,
      reason: 'pending',
      pairing_code: data.pairing_code,
    });

    const operator = consoleClient(server.url);
    expect((await operator.signIn(DEMO_OPERATOR_EMAIL, OPERATOR)).http).toBe(
      200,
    );
    const pending = await operator.request(
      'GET',
      'console/api/screens/pending',
    );
    expect(pending.body.data).toEqual([
      expect.objectContaining({
        screenId: unit.identity.screenId,
        clinicCode: '1001',
        pairingCode: data.pairing_code,
      }),
    ]);
    const wrong = await operator.request(
      'POST',
      'console/api/screens/approve',
      {
        json: {
          pairingCode: data.pairing_code === '000000' ? '000001' : '000000',
        },
      },
    );
    expect(wrong.http).toBe(404);
    const approved = await operator.request(
      'POST',
      'console/api/screens/approve',
      {
        json: { pairingCode: data.pairing_code },
      },
    );
    expect(approved.http).toBe(200);
    expect(
      (await unit.post('ads_api/get_ads', { clinic_code: 1001 })).httpStatus,
    ).toBe(200);
    expect(
      (await operator.request('GET', 'console/api/screens/pending')).body.data,
    ).toEqual([]);
  });
});
