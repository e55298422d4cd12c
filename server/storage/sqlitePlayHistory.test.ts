import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../testServer';
import { FROZEN_HISTORY } from './fixtures/frozenHistory';
import { DATABASE_FILE, openSqliteStorage } from './sqliteStorage';
import {
  LATE_REPORT_AFTER_MS,
  type NewPlay,
  type PlayCountFilter,
  type PlayReportFilter,
  type PlayTotalFilter,
  type Storage,
} from './types';
import type { StoredRecord } from './trustTypes';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
/**
 * Midnight UTC on 1 March 2026, as months count from 0. It starts an hour, a day and a month at
 * once, so offsets from it land on known roll-up edges.
 */
const START = Date.UTC(2026, 2, 1);

let dataDir: string;
let storage: Storage;

beforeEach(async () => {
  dataDir = tempDir('morva-plays-');
  storage = openSqliteStorage(dataDir).storage;
  // The code 0042 would lose its zeros if it were ever handled as a number, and would then match
  // no clinic.
  for (const code of ['3001', '3002', '3003', '0042']) {
    await storage.addClinic({ code, codeKind: 'number' });
  }
  // The ads get ids 1 to 5 in a fresh database, the range the random reports draw from.
  for (let i = 1; i <= 5; i += 1) {
    await storage.addAd({
      filename: `ad${i}.mp4`,
      title: `Ad ${i}`,
      size: 2000,
    });
  }
});
afterEach(() => {
  storage.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * By default a play has no playedAt and no reportId, so it counts at its receipt and can't be a
 * duplicate. Overrides are spread last, so an explicit undefined also replaces a default.
 */
function play(overrides: Partial<NewPlay> = {}): NewPlay {
  return {
    clinicCode: '3001',
    adId: 1,
    playtime: 6,
    receivedAt: START + HOUR,
    ...overrides,
  };
}

describe('recording a play', () => {
  it('records played_at when given and the time of receipt otherwise', async () => {
    await storage.recordPlay(
      play({ playedAt: START + 5, reportId: undefined }),
    );
    await storage.recordPlay(play());
    expect(
      (await storage.listPlays()).map(p => [
        p.playedAt,
        p.receivedAt,
        p.reportId,
      ]),
    ).toEqual([
      [START + 5, START + HOUR, null],
      [START + HOUR, START + HOUR, null],
    ]);
  });

  it('records a report once however often it is sent, in one batch or later', async () => {
    const reportId = randomUUID();
    // All five calls are made before any is awaited, so they fall in the same turn and share one
    // batch. Later copies must therefore see a row that their own transaction has not committed
    // yet.
    const copies = await Promise.all(
      Array.from({ length: 5 }, () =>
        storage.recordPlay(play({ reportId, playedAt: START + HOUR - 1000 })),
      ),
    );
    expect(copies).toEqual([
      'recorded',
      'duplicate',
      'duplicate',
      'duplicate',
      'duplicate',
    ]);
    // A retry after the answer was lost: later, in upper case this time.
    expect(
      await storage.recordPlay(
        play({
          reportId: reportId.toUpperCase(),
          playedAt: START + HOUR - 1000,
          receivedAt: START + DAY,
        }),
      ),
    ).toBe('duplicate');
    // The first receipt stays: the retry, received a day later and written in upper case, changes
    // neither the stored time nor the id's text.
    const plays = await storage.listPlays();
    expect(plays.map(p => [p.reportId, p.receivedAt])).toEqual([
      [reportId, START + HOUR],
    ]);
    // The report reads a roll-up, not the plays table, so one play and a playtime of 6 show that
    // the copies were not added there either.
    const [row] = await storage.playReport({});
    expect(row).toMatchObject({ plays: 1, latePlays: 0, totalPlaytime: 6 });
  });

  it('stores a play’s signed record with it, and neither when a record of its seq came first', async () => {
    const clinic = (await storage.findClinicByCode('3001'))!;
    const screenId = randomUUID();
    await storage.registerScreen({
      id: screenId,
      clinicId: clinic.id,
      publicKey: 'ab'.repeat(32),
      registeredAt: START,
      approvedAt: START,
      pairingCode: '000000',
    });
    const record = (seq: number, hash: string): StoredRecord => ({
      screenId,
      seq,
      hash,
      prev: '0'.repeat(64),
      kind: 'play',
      at: START + HOUR - 1000,
      body: `{"seq":${seq}}`,
      sig: 'cd'.repeat(64),
      receivedAt: START + HOUR,
      verdict: 'counted',
      reason: '',
      adId: 1,
    });
    // In one batch: the first of seq 1 goes in, the other (a fork or a copy) does not.
    const outcomes = await Promise.all([
      storage.recordPlay(
        play({ reportId: randomUUID(), record: record(1, 'a'.repeat(64)) }),
      ),
      storage.recordPlay(
        play({ reportId: randomUUID(), record: record(1, 'b'.repeat(64)) }),
      ),
      storage.recordPlay(
        play({ reportId: randomUUID(), record: record(2, 'c'.repeat(64)) }),
      ),
    ]);
    expect(outcomes).toEqual(['recorded', 'duplicate', 'recorded']);
    // Later, a record of a stored seq again.
    expect(
      await storage.recordPlay(
        play({ reportId: randomUUID(), record: record(2, 'd'.repeat(64)) }),
      ),
    ).toBe('duplicate');
    expect(await storage.listPlays()).toHaveLength(2);
    const stored = await storage.screenRecordsAround(screenId, 1);
    expect(stored.map(r => [r.seq, r.hash[0]]).sort()).toEqual([
      [1, 'a'],
      [2, 'c'],
    ]);
  });
  it('knows a report by its report_id and played_at together', async () => {
    const reportId = randomUUID();
    expect(await storage.recordPlay(play({ reportId, playedAt: START }))).toBe(
      'recorded',
    );
    // Another play under the same id: screens never do this, and no play is dropped for it.
    expect(
      await storage.recordPlay(play({ reportId, playedAt: START + 1 })),
    ).toBe('recorded');
    expect(await storage.recordPlay(play({ reportId, playedAt: START }))).toBe(
      'duplicate',
    );
    expect(await storage.listPlays()).toHaveLength(2);
  });

  it('counts a play stamped after its receipt at the receipt, and keeps the stamp', async () => {
    await storage.recordPlay(
      play({ playedAt: START + 3 * DAY, receivedAt: START + HOUR }),
    );
    expect((await storage.listPlays())[0]?.playedAt).toBe(START + 3 * DAY);
    expect(await storage.playReport({})).toEqual([
      expect.objectContaining({ day: '2026-03-01', plays: 1, latePlays: 0 }),
    ]);
    // The range runs past the stamped time at 72 hours, so a play counted there would show up as a
    // wrong hour instead of falling outside the answer.
    expect(
      await storage.playCountsByHour({ from: START, to: START + 4 * DAY }),
    ).toEqual([expect.objectContaining({ hour: START + HOUR, plays: 1 })]);
  });

  it('says which side is unknown and records nothing, even with a report id', async () => {
    const reportId = randomUUID();
    // The clinic and then the ad is unknown, with the same report id both times.
    expect(await storage.recordPlay(play({ clinicCode: '9', reportId }))).toBe(
      'unknown clinic',
    );
    expect(await storage.recordPlay(play({ adId: 99, reportId }))).toBe(
      'unknown ad',
    );
    // Accepted under that id at last, which shows that the refused attempts left nothing behind to
    // make it a duplicate.
    expect(await storage.recordPlay(play({ reportId }))).toBe('recorded');
    expect(await storage.listPlays()).toHaveLength(1);
  });

  // The limit itself is still on time; a play is late from one millisecond beyond it.
  it.each([
    { when: 'at the moment of the play', delay: 0, late: 0 },
    { when: 'at the late limit', delay: LATE_REPORT_AFTER_MS, late: 0 },
    {
      when: 'just after the late limit',
      delay: LATE_REPORT_AFTER_MS + 1,
      late: 1,
    },
    { when: 'a week later', delay: 7 * DAY, late: 1 },
  ])('counts a play received $when as $late late', async ({ delay, late }) => {
    await storage.recordPlay(
      play({ playedAt: START + HOUR, receivedAt: START + HOUR + delay }),
    );
    // The day stays 1 March even for the play received a week later, because a late play counts
    // when it was played.
    const [row] = await storage.playReport({});
    expect(row).toMatchObject({ day: '2026-03-01', plays: 1, latePlays: late });
  });
});

/** A small deterministic random source (Park and Miller), so a failing case can be replayed. */
function random(seed: number): () => number {
  // The modulus is 2^31 - 1. The largest product, about 1.04e14, is well below 2^53, so the
  // arithmetic stays exact in a double.
  const MODULUS = 2147483647;
  // The seed must not be 0, which would stay 0 for good. Any seed from 1 to the modulus less 1
  // gives results strictly between 0 and 1: seed 1 first yields 48271 / 2147483647, about
  // 0.0000225.
  let state = seed;
  return () => {
    state = (state * 48271) % MODULUS;
    return state / MODULUS;
  };
}

/**
 * Reports as screens send them over five days: most on time, some late after
 * an outage, some without played_at or report_id, and copies of earlier ones
 * sent again (sometimes in the same turn, sometimes much later).
 */
async function recordRandomHistory(seed: number): Promise<number> {
  // The seed fixes times, clinics, ads and the order of events. The report ids come from
  // randomUUID and differ between runs, but only their being distinct matters. Adding or moving a
  // call to next changes every later draw, and so the history a seed stands for.
  const next = random(seed);
  // The source stays below 1, so the index stays inside the list. An empty list would give
  // undefined, which is why copying first checks that something was sent.
  const pick = <T>(list: readonly T[]): T =>
    list[Math.floor(next() * list.length)] as T;
  // Holds first sendings only, so a copy is made from a first report and not from another copy.
  const sent: NewPlay[] = [];
  let accepted = 0;
  for (let turn = 0; turn < 120; turn += 1) {
    const batch: NewPlay[] = [];
    // The limit is drawn again at each check, so a turn has at least 1 and at most 16 reports,
    // with short turns more common than long ones.
    for (let k = 0; k < 1 + Math.floor(next() * 16); k += 1) {
      if (sent.length && next() < 0.15) {
        // The report may come from this same batch, as sent grows while the batch is filled. A
        // copy without a report id is recorded as a new play. One with an id but no playedAt takes
        // its own receipt as its play time, so it is a duplicate only if that receipt is
        // unchanged.
        const copy = pick(sent);
        batch.push({
          ...copy,
          receivedAt: copy.receivedAt + Math.floor(next() * DAY),
        });
        continue;
      }
      const playedAt = START + Math.floor(next() * 5 * DAY);
      // Mostly within seconds; some after an outage; some from a clock running ahead.
      const roll = next();
      // About 10 % arrive up to 3 hours late, 5 % up to 2 hours before their own stamp, and the
      // rest within 5 seconds.
      const lateBy =
        roll < 0.1
          ? Math.floor(next() * 3 * HOUR)
          : roll < 0.15
          ? -Math.floor(next() * 2 * HOUR)
          : Math.floor(next() * 5000);
      // The 6.5 and 0 playtimes check that sums keep fractions and that a play of no length still
      // counts as a play.
      const report: NewPlay = {
        clinicCode: pick(['3001', '3002', '3003', '0042']),
        adId: 1 + Math.floor(next() * 5),
        playtime: pick([5, 6.5, 30, 0]),
        receivedAt: playedAt + lateBy,
        playedAt: next() < 0.1 ? undefined : playedAt,
        reportId: next() < 0.1 ? undefined : randomUUID(),
      };
      batch.push(report);
      sent.push(report);
    }
    // Sent in one turn, so that a report and its copy can meet in the same transaction.
    const outcomes = await Promise.all(batch.map(p => storage.recordPlay(p)));
    // Counted from the answers, because copies without an id make the number of plays impossible
    // to tell from the number of reports alone.
    accepted += outcomes.filter(o => o === 'recorded').length;
  }
  return accepted;
}

/** The same questions answered by counting the history itself. */
function countHistory(sql: string, params: Record<string, unknown>): unknown[] {
  // A second, read-only connection to the file, opened while storage is still in use. It sees
  // committed rows only, so it also checks that an awaited recordPlay has been committed.
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare(sql).all(params);
  } finally {
    db.close();
  }
}

/** When a play counts: when it was played, or its receipt for a stamp after that. */
const COUNTED = 'min(p.played_at, p.received_at)';
/**
 * In SQLite a comparison yields 0 or 1, so summing this expression counts the late plays.
 */
const LATE = `p.received_at - ${COUNTED} > ${LATE_REPORT_AFTER_MS}`;

function reportFromHistory(filter: PlayReportFilter) {
  // The constant 1 is true, so WHERE has a condition even when no filter is given.
  const where = ['1'];
  if (filter.clinicCode !== undefined) {
    where.push('c.code = @clinic');
  }
  if (filter.fromDay !== undefined) {
    where.push(`date(${COUNTED} / 1000, 'unixepoch') >= @from`);
  }
  if (filter.toDay !== undefined) {
    where.push(`date(${COUNTED} / 1000, 'unixepoch') <= @to`);
  }
  // Days are compared as YYYY-MM-DD text, whose alphabetical order is also date order. Parameters
  // for filters not given are left out, matching the conditions left out of the SQL.
  return countHistory(
    `SELECT c.code AS clinicCode, a.id AS adId, a.title AS adTitle,
            date(${COUNTED} / 1000, 'unixepoch') AS day, count(*) AS plays,
            sum(${LATE}) AS latePlays, total(p.playtime) AS totalPlaytime
     FROM plays p JOIN clinics c ON c.id = p.clinic_id JOIN ads a ON a.id = p.ad_id
     WHERE ${where.join(' AND ')}
     GROUP BY c.code, a.id, day ORDER BY c.code, day, a.id`,
    Object.fromEntries(
      Object.entries({
        clinic: filter.clinicCode,
        from: filter.fromDay,
        to: filter.toDay,
      }).filter(([, v]) => v !== undefined),
    ),
  );
}

function hourlyFromHistory(filter: PlayCountFilter) {
  // Leaving groupBy out, or one of its two parts, means split by it, the same default as
  // playCountsQuery.
  const byClinic = filter.groupBy?.clinic ?? true;
  const byAd = filter.groupBy?.ad ?? true;
  const keys = [
    'hour',
    ...(byClinic ? ['clinicCode'] : []),
    ...(byAd ? ['adId'] : []),
  ];
  // Both bounds widen to whole hours, since an hourly roll-up can't answer for part of one: START
  // + 30 h + 1234 ms to START + 50 h - 1 ms becomes hours 30 up to, but not including, 50.
  const rows = countHistory(
    `SELECT ${COUNTED} / ${HOUR} * ${HOUR} AS hour,
            ${byClinic ? 'c.code' : 'NULL'} AS clinicCode,
            ${byAd ? 'p.ad_id' : 'NULL'} AS adId,
            count(*) AS plays, sum(${LATE}) AS latePlays, total(p.playtime) AS totalPlaytime
     FROM plays p JOIN clinics c ON c.id = p.clinic_id
     WHERE ${COUNTED} >= @from AND ${COUNTED} < @to
       AND (@clinics IS NULL OR c.code IN (SELECT value FROM json_each(@clinics)))
       AND (@ads IS NULL OR p.ad_id IN (SELECT value FROM json_each(@ads)))
     GROUP BY ${keys.join(', ')} ORDER BY ${keys.join(', ')}`,
    {
      from: Math.floor(filter.from / HOUR) * HOUR,
      to: Math.ceil(filter.to / HOUR) * HOUR,
      clinics: filter.clinicCodes ? JSON.stringify(filter.clinicCodes) : null,
      ads: filter.adIds ? JSON.stringify(filter.adIds) : null,
    },
  ) as Record<string, unknown>[];
  // A column that is not split by comes back as null and is removed here, so the expected row has
  // no such key at all.
  return rows.map(row =>
    Object.fromEntries(Object.entries(row).filter(([, v]) => v !== null)),
  );
}

/**
 * Takes the same widened hours as hourlyFromHistory but adds up the whole period, giving one row
 * per clinic that has plays in it.
 */
function totalsFromHistory(filter: PlayTotalFilter) {
  return countHistory(
    `SELECT c.code AS clinicCode, count(*) AS plays, sum(${LATE}) AS latePlays,
            total(p.playtime) AS totalPlaytime
     FROM plays p JOIN clinics c ON c.id = p.clinic_id
     WHERE ${COUNTED} >= @from AND ${COUNTED} < @to
       AND (@clinics IS NULL OR c.code IN (SELECT value FROM json_each(@clinics)))
       AND (@ads IS NULL OR p.ad_id IN (SELECT value FROM json_each(@ads)))
     GROUP BY c.code ORDER BY c.code`,
    {
      from: Math.floor(filter.from / HOUR) * HOUR,
      to: Math.ceil(filter.to / HOUR) * HOUR,
      clinics: filter.clinicCodes ? JSON.stringify(filter.clinicCodes) : null,
      ads: filter.adIds ? JSON.stringify(filter.adIds) : null,
    },
  );
}

/** Everything the roll-ups answer, for comparing two ways of making them. */
async function rollupAnswers() {
  // The fleet question leaves clinics out, which sends it to fleet_play_hours. The month question
  // spans exactly one calendar month, and the totals question reaches far past the plays on both
  // sides.
  return {
    report: await storage.playReport({}),
    fleet: await storage.playCountsByHour({
      from: START - DAY,
      to: START + 7 * DAY,
      groupBy: { clinic: false },
    }),
    totals: await storage.playTotalsByClinic({
      from: START - 40 * DAY,
      to: START + 40 * DAY,
    }),
    month: await storage.playTotalsByClinic({
      from: Date.UTC(2026, 2, 1),
      to: Date.UTC(2026, 3, 1),
    }),
  };
}

describe('reports read from the hourly roll-ups', () => {
  it.each([1, 2, 3])(
    'equal a count over the history itself (random history %i)',
    async seed => {
      const accepted = await recordRandomHistory(seed);
      // Checks the plays table against the answers given before trusting it as the yardstick for
      // everything below.
      expect(await storage.listPlays()).toHaveLength(accepted);

      // Covers each filter alone and combined, a single day where both bounds are equal, and a
      // clinic that does not exist, which must give an empty report and not an error.
      const reports: PlayReportFilter[] = [
        {},
        { clinicCode: '3002' },
        { clinicCode: '0042', fromDay: '2026-03-02' },
        { fromDay: '2026-03-03' },
        { toDay: '2026-03-02' },
        { fromDay: '2026-03-02', toDay: '2026-03-04' },
        { clinicCode: '3001', fromDay: '2026-03-04', toDay: '2026-03-04' },
        { clinicCode: 'nobody' },
      ];
      for (const filter of reports) {
        expect(await storage.playReport(filter)).toEqual(
          reportFromHistory(filter),
        );
      }

      // Includes bounds inside an hour, and an empty clinic list, which must match nothing, unlike
      // a list left out. The groupings reach both sources: play_hours, and fleet_play_hours when
      // clinics are neither split nor chosen.
      const counts: PlayCountFilter[] = [
        { from: START, to: START + 6 * DAY },
        { from: START + 30 * HOUR + 1234, to: START + 50 * HOUR - 1 },
        { from: START, to: START + 6 * DAY, clinicCodes: ['3001', '0042'] },
        {
          from: START + DAY,
          to: START + 3 * DAY,
          adIds: [2, 5],
          clinicCodes: ['3003'],
        },
        { from: START, to: START + 6 * DAY, clinicCodes: [] },
        { from: START, to: START + 6 * DAY, groupBy: { clinic: false } },
        {
          from: START,
          to: START + 6 * DAY,
          groupBy: { ad: false },
          adIds: [1],
        },
        {
          from: START + DAY,
          to: START + 2 * DAY,
          groupBy: { clinic: false, ad: false },
        },
      ];
      for (const filter of counts) {
        expect(await storage.playCountsByHour(filter)).toEqual(
          hourlyFromHistory(filter),
        );
      }

      // Months, days and hours: every span a period's edges can fall on.
      const totals: PlayTotalFilter[] = [
        { from: START - 40 * DAY, to: START + 40 * DAY },
        { from: START + 30 * HOUR + 1234, to: START + 50 * HOUR - 1 },
        { from: START + 2 * DAY, to: START + 3 * DAY, adIds: [1, 4] },
        {
          from: START - 3 * HOUR,
          to: START + 4 * DAY + 5 * HOUR,
          clinicCodes: ['0042', '3003'],
        },
        { from: START, to: START + 6 * DAY, clinicCodes: [] },
        { from: START + DAY, to: START + DAY },
      ];
      // The last span starts and ends at the same whole hour, so it holds no hour and must give no
      // totals.
      for (const filter of totals) {
        expect(await storage.playTotalsByClinic(filter)).toEqual(
          totalsFromHistory(filter),
        );
      }
    },
  );

  it('are made from play_hours, when first made, as they are kept live', async () => {
    await recordRandomHistory(4);
    const live = await rollupAnswers();
    storage.close();
    const db = new Database(join(dataDir, DATABASE_FILE));
    // Back to version 5: what versions 6, 7 and 8 made goes.
    db.exec(
      `DROP TABLE campaign_ads; DROP TABLE campaign_clinics; DROP TABLE campaign_groups;
       DROP TABLE campaigns; DROP TABLE clinic_group_members; DROP TABLE clinic_groups;
       ALTER TABLE clinics DROP COLUMN time_zone; ALTER TABLE ads DROP COLUMN removed_at;
       ALTER TABLE ads DROP COLUMN duration_ms`,
    );
    db.exec(
      'DROP TABLE alert_notices; DROP TABLE alert_incidents; DROP TABLE alert_rules; DROP TABLE clinic_hours',
    );
    db.exec('DROP TABLE sign_in_failures; DROP TABLE sign_in_addresses');
    // Version 12's column, under the trigger that came before it.
    db.exec(
      `DROP TRIGGER ad_changed; ALTER TABLE ads DROP COLUMN sha256;
       CREATE TRIGGER ad_changed AFTER UPDATE OF id, filename, volume ON ads BEGIN
         REPLACE INTO playlist_versions (clinic_id, seq)
           SELECT DISTINCT e.clinic_id, (SELECT coalesce(max(seq), 0) + 1 FROM playlist_versions)
           FROM playlist_entries e WHERE e.ad_id = OLD.id;
       END`,
    );
    db.exec(
      `DROP TABLE screen_health; DROP TABLE screen_health_history;
       DROP TABLE screen_commands; DROP TABLE screen_screenshots`,
    );
    db.exec(
      `DROP TABLE play_days; DROP TABLE play_months; DROP TABLE fleet_play_hours;
       DROP TABLE screen_records; DROP TABLE screen_chain_faults; DROP TABLE screens;
       DROP TABLE rejected_plays; DROP TABLE playlist_spans`,
    );
    db.exec('ALTER TABLE clinics DROP COLUMN download_hours');
    db.exec('DROP TABLE undated_reports');
    db.pragma('user_version = 5');
    db.close();
    storage = openSqliteStorage(dataDir).storage;
    expect(await rollupAnswers()).toEqual(live);
    expect(live.totals.length).toBeGreaterThan(0);
  });
});

describe('a database from before played_at and report_id', () => {
  it('keeps its plays, counted by the time they were received, and takes new reports', async () => {
    storage.close();
    rmSync(dataDir, { recursive: true, force: true });
    dataDir = tempDir('morva-plays-old-');
    const old = new Database(join(dataDir, DATABASE_FILE));
    old.exec(FROZEN_HISTORY.sqlite[0]!.sql);
    old.pragma('user_version = 1');
    old.exec(`
      INSERT INTO clinics (id, code, code_kind, created_at) VALUES (1, '3001', 'number', 0);
      INSERT INTO ads (id, filename, size, created_at) VALUES (1, 'a.mp4', 2000, 0), (2, 'b.mp4', 2000, 0);
      INSERT INTO plays (clinic_id, ad_id, playtime, received_at) VALUES
        (1, 1, 6, ${START + HOUR}), (1, 1, 6, ${START + 2 * HOUR}), (1, 2, 7, ${
      START + DAY + HOUR
    });
    `);
    old.close();

    storage = openSqliteStorage(dataDir).storage;
    expect((await storage.listPlays()).map(p => p.playedAt)).toEqual([
      START + HOUR,
      START + 2 * HOUR,
      START + DAY + HOUR,
    ]);
    expect(
      (await storage.playReport({})).map(r => [
        r.day,
        r.adId,
        r.plays,
        r.latePlays,
      ]),
    ).toEqual([
      ['2026-03-01', 1, 2, 0],
      ['2026-03-02', 2, 1, 0],
    ]);
    const reportId = randomUUID();
    await storage.recordPlay(play({ reportId, receivedAt: START + HOUR }));
    expect(await storage.recordPlay(play({ reportId }))).toBe('duplicate');
    expect((await storage.playReport({}))[0]?.plays).toBe(3);
  });
});
