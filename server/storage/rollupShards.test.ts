// The roll-ups' shards (migration 15): rows of a database made before them
// become shard 0, concurrent transactions count into shards of their own,
// and every reader of the roll-ups answers with the sum of a key's shards.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { testStorageKind } from '../testServer';
import {
  execOn,
  migrateUpTo,
  rowsOn,
  storagePlaces,
  type Place,
} from './fixtures/storagePlaces';
import { HOUR_MS, monthOfHour } from './playRollups';
import { ROLLUP_SHARD_LOCKS } from './schemaHistory';
import type { Storage } from './types';

const kind = testStorageKind();
const describePostgres = kind === 'postgres' ? describe : describe.skip;
const LATE_MS = 10 * 60 * 1000;

const places = storagePlaces('morva-shards-');
const place = () => places.place();
const exec = execOn;
const rowsOf = rowsOn;

async function open(at: Place): Promise<Storage> {
  return (await places.open(at)).storage;
}

const ROLLUPS = [
  { table: 'play_hours', keys: 'hour, clinic_id, ad_id' },
  { table: 'play_days', keys: 'day, clinic_id, ad_id' },
  { table: 'play_months', keys: 'month, clinic_id, ad_id' },
  { table: 'fleet_play_hours', keys: 'hour, ad_id' },
];

/** 2026-02-27T00:00:00Z: the plays span the end of February to early April. */
const T0 = Date.UTC(2026, 1, 27);
/** [clinic, ad, hours after T0, playtime, late] */
const OLD_PLAYS: [string, 'A' | 'B', number, number, boolean][] = [
  ['3001', 'A', 1, 6, false],
  ['3001', 'A', 1.5, 6.5, true],
  ['3001', 'B', 1.25, 7, false],
  ['3002', 'A', 1.75, 8, false],
  ['3001', 'A', 30, 6, false],
  ['3001', 'A', 31, 5.5, false],
  ['3002', 'B', 24 * 5, 9, true],
  ['3001', 'B', 24 * 12 + 3, 4, false],
  ['3002', 'A', 24 * 33 + 2, 6, false],
];

/**
 * A database as version 14 left it: its plays and, as its recorder kept
 * them, one roll-up row per key.
 */
async function versionFourteen(at: Place): Promise<void> {
  await migrateUpTo(at, 14);
  const adIds = { A: 1, B: 2 };
  const clinicIds: Record<string, number> = { '3001': 1, '3002': 2 };
  const statements = [
    `INSERT INTO clinics (id, code, code_kind, created_at) VALUES (1, '3001', 'number', 0), (2, '3002', 'number', 0)`,
    `INSERT INTO ads (id, filename, title, size, created_at) VALUES (1, 'a.mp4', 'A', 2000, 0), (2, 'b.mp4', 'B', 2000, 0)`,
  ];
  const rows = new Map<
    string,
    {
      table: string;
      key: number[];
      plays: number;
      late: number;
      playtime: number;
    }
  >();
  const add = (
    table: string,
    key: number[],
    playtime: number,
    late: boolean,
  ) => {
    const id = `${table}:${key.join(',')}`;
    const row = rows.get(id) ?? { table, key, plays: 0, late: 0, playtime: 0 };
    row.plays += 1;
    row.late += late ? 1 : 0;
    row.playtime += playtime;
    rows.set(id, row);
  };
  for (const [code, ad, hours, playtime, late] of OLD_PLAYS) {
    const playedAt = T0 + hours * HOUR_MS;
    const receivedAt = playedAt + (late ? LATE_MS + 1 : 1000);
    const clinic = clinicIds[code]!;
    const adId = adIds[ad];
    statements.push(
      `INSERT INTO plays (clinic_id, ad_id, playtime, received_at, played_at) VALUES (${clinic}, ${adId}, ${playtime}, ${receivedAt}, ${playedAt})`,
    );
    const hour = Math.floor(playedAt / HOUR_MS);
    add('play_hours', [hour, clinic, adId], playtime, late);
    add('play_days', [Math.floor(hour / 24), clinic, adId], playtime, late);
    add('play_months', [monthOfHour(hour), clinic, adId], playtime, late);
    add('fleet_play_hours', [hour, adId], playtime, late);
  }
  for (const { table, key, plays, late, playtime } of rows.values()) {
    const { keys } = ROLLUPS.find(r => r.table === table)!;
    statements.push(
      `INSERT INTO ${table} (${keys}, plays, late_plays, playtime)
       VALUES (${[...key, plays, late, playtime].join(', ')})`,
    );
  }
  await exec(at, `${statements.join(';\n')};`);
}

/** What every reader of the roll-ups answers over the plays' period. */
async function answers(storage: Storage) {
  const period = { from: T0, to: T0 + 40 * 24 * HOUR_MS };
  return {
    report: await storage.playReport({}),
    reportOfClinic: await storage.playReport({
      clinicCode: '3001',
      fromDay: '2026-02-28',
      toDay: '2026-03-31',
    }),
    hours: await storage.playCountsByHour(period),
    fleetHours: await storage.playCountsByHour({
      ...period,
      groupBy: { clinic: false },
    }),
    clinicHours: await storage.playCountsByHour({
      ...period,
      clinicCodes: ['3001'],
      groupBy: { ad: false },
    }),
    // Hours and days of February, March as a month, then April's days and hours.
    totals: await storage.playTotalsByClinic({
      from: T0 + HOUR_MS,
      to: T0 + (24 * 33 + 3) * HOUR_MS,
    }),
    proof: await storage.proofCounts(period),
  };
}

/**
 * Splits each shard-0 roll-up row in two: half of its counts move to
 * shard 7, as a second transaction writing at the same time leaves them.
 */
const SPLIT = ROLLUPS.map(
  ({ table, keys }) => `
INSERT INTO ${table} (${keys}, shard, plays, late_plays, playtime)
  SELECT ${keys}, 7, plays / 2, late_plays / 2, playtime / 2 FROM ${table} WHERE shard = 0;
UPDATE ${table} SET plays = plays - plays / 2, late_plays = late_plays - late_plays / 2,
  playtime = playtime / 2 WHERE shard = 0`,
).join(';');

describe(`roll-up shards (${kind})`, () => {
  it('keeps the rows of a version-14 database as shard 0, and every reader sums the shards of a key', async () => {
    const at = await place();
    await versionFourteen(at);
    const storage = await open(at);
    for (const { table } of ROLLUPS) {
      expect(
        await rowsOf<{ shard: number }>(
          at,
          `SELECT DISTINCT shard FROM ${table}`,
        ),
      ).toEqual([{ shard: 0 }]);
    }

    const old = await answers(storage);
    expect(
      old.report.map(r => [r.clinicCode, r.day, r.adTitle, r.plays]),
    ).toEqual([
      ['3001', '2026-02-27', 'A', 2],
      ['3001', '2026-02-27', 'B', 1],
      ['3001', '2026-02-28', 'A', 2],
      ['3001', '2026-03-11', 'B', 1],
      ['3002', '2026-02-27', 'A', 1],
      ['3002', '2026-03-04', 'B', 1],
      ['3002', '2026-04-01', 'A', 1],
    ]);
    expect(old.totals).toEqual([
      { clinicCode: '3001', plays: 6, latePlays: 1, totalPlaytime: 35 },
      { clinicCode: '3002', plays: 3, latePlays: 1, totalPlaytime: 23 },
    ]);
    expect(old.fleetHours.reduce((n, h) => n + h.plays, 0)).toBe(9);

    // Today's recorder counts into the same keys.
    const ad = (await storage.findAd(1))!;
    for (const hours of [1.9, 24 * 33 + 2.5]) {
      const playedAt = T0 + hours * HOUR_MS;
      expect(
        await storage.recordPlay({
          clinicCode: '3002',
          adId: ad.id,
          playtime: 2,
          playedAt,
          receivedAt: playedAt + 1000,
          reportId: randomUUID(),
        }),
      ).toBe('recorded');
    }
    const counted = await answers(storage);
    expect(counted.totals).toEqual([
      { clinicCode: '3001', plays: 6, latePlays: 1, totalPlaytime: 35 },
      { clinicCode: '3002', plays: 5, latePlays: 1, totalPlaytime: 27 },
    ]);
    expect(
      counted.proof.map(p => [p.clinicCode, p.adId, p.unverified]),
    ).toEqual([
      ['3001', 1, 4],
      ['3001', 2, 2],
      ['3002', 1, 4],
      ['3002', 2, 1],
    ]);

    await exec(at, SPLIT);
    expect(
      await rowsOf<{ rows: number }>(
        at,
        'SELECT CAST(count(*) AS INTEGER) AS rows FROM play_months WHERE shard = 7',
      ),
    ).toEqual([{ rows: 6 }]);
    expect(await answers(storage)).toEqual(counted);
  });
});

describePostgres('roll-up shards on PostgreSQL', () => {
  async function fleet(at: Place) {
    const storages = [await open(at), await open(at)];
    const [first] = storages;
    const clinic = await first!.addClinic({ code: '4004', codeKind: 'number' });
    const ads = [
      await first!.addAd({ filename: 'a.mp4', size: 2000 }),
      await first!.addAd({ filename: 'b.mp4', size: 2000 }),
    ];
    await first!.setPlaylist(
      clinic.id,
      ads.map(a => a.id),
    );
    return { storages, ads };
  }

  it('counts a group in a shard no open transaction holds, without waiting for it', async () => {
    const at = await place();
    const {
      storages: [storage],
      ads,
    } = await fleet(at);
    const playedAt = Date.UTC(2026, 2, 1, 10);
    const play = () => ({
      clinicCode: '4004',
      adId: ads[0]!.id,
      playtime: 5,
      playedAt,
      receivedAt: playedAt + 1000,
      reportId: randomUUID(),
    });
    expect(await storage!.recordPlay(play())).toBe('recorded');

    // Another writer holds shard 0 and its row of the hour, and has not committed.
    const holder = new pg.Client(at.url);
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('SELECT pg_advisory_xact_lock($1, 0)', [
        ROLLUP_SHARD_LOCKS,
      ]);
      await holder.query(
        'UPDATE play_hours SET plays = plays + 1 WHERE shard = 0',
      );
      expect(
        await Promise.all([
          storage!.recordPlay(play()),
          storage!.recordPlay(play()),
        ]),
      ).toEqual(['recorded', 'recorded']);
      await holder.query('ROLLBACK');
    } finally {
      await holder.end();
    }
    const shards = await rowsOf<{ shard: number; plays: number }>(
      at,
      'SELECT shard, plays FROM play_hours ORDER BY shard',
    );
    expect(shards).toEqual([
      { shard: 0, plays: 1 },
      { shard: 1, plays: 2 },
    ]);
    expect(
      (await storage!.playReport({ clinicCode: '4004' })).map(r => r.plays),
    ).toEqual([3]);
  });

  it('records a report sent to two processes at once once, and counts it once', async () => {
    const at = await place();
    const { storages, ads } = await fleet(at);
    const playedAt = Date.UTC(2026, 2, 1, 10);
    const reports = Array.from({ length: 600 }, (_, i) => ({
      clinicCode: '4004',
      adId: ads[i % 2]!.id,
      playtime: 5,
      // Several hours, so groups meet on more than one row of each roll-up.
      playedAt: playedAt + (i % 3) * HOUR_MS + i,
      receivedAt: playedAt + 4 * HOUR_MS,
      reportId: randomUUID(),
    }));
    // In waves, so each process has several groups in flight while the other writes.
    const outcomes: string[][] = [];
    for (let i = 0; i < reports.length; i += 50) {
      const wave = reports.slice(i, i + 50);
      const sent = wave.flatMap(r => [
        storages[0]!.recordPlay(r),
        storages[1]!.recordPlay(r),
      ]);
      const answered = await Promise.all(sent);
      for (let j = 0; j < wave.length; j += 1) {
        outcomes.push([answered[2 * j]!, answered[2 * j + 1]!].sort());
      }
    }
    expect(outcomes).toEqual(reports.map(() => ['duplicate', 'recorded']));
    for (const { table } of ROLLUPS) {
      expect(
        await rowsOf<{ plays: number }>(
          at,
          `SELECT sum(plays)::int AS plays FROM ${table}`,
        ),
      ).toEqual([{ plays: reports.length }]);
    }
    expect(
      (await storages[1]!.playReport({})).reduce((n, r) => n + r.plays, 0),
    ).toBe(reports.length);
    expect(await storages[0]!.listPlays()).toHaveLength(reports.length);
  });
});
