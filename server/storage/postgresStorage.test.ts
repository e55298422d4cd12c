import pg from 'pg';
import { rmSync } from 'node:fs';
import {
  captureLogs,
  dropTestDatabase,
  tempDir,
  testDatabaseUrl,
  testStorageKind,
  waitUntil,
} from '../testServer';
import { MIGRATIONS } from './sqliteStorage';
import { POSTGRES_MIGRATIONS } from './postgresMigrations';
import { openPostgresStorage } from './postgresStorage';
import { playlistAnswers } from '../routes/playlistAnswers';
import type { Storage } from './types';

// PostgreSQL only; the project "server on PostgreSQL" runs it.
const describePostgres =
  testStorageKind() === 'postgres' ? describe : describe.skip;

let logs: ReturnType<typeof captureLogs>;
let dataDir: string;
let url: string;
/**
 * Storages still to be closed by afterEach. open() adds to it, so a test that fails halfway leaves
 * no pool behind.
 */
const opened: Storage[] = [];

beforeEach(async () => {
  logs = captureLogs();
  dataDir = tempDir('morva-pg-');
  // The schema history test runs without PostgreSQL too, so a database is asked for only when that
  // is the storage under test; otherwise url stays unset.
  if (testStorageKind() === 'postgres') {
    url = (await testDatabaseUrl(dataDir))!;
  }
});
afterEach(async () => {
  // Closing comes before the drop because PostgreSQL by default refuses to drop a database that
  // has connections. splice(0) also empties the list, so the next test starts with none.
  await Promise.all(opened.splice(0).map(s => s.close()));
  await dropTestDatabase(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
  logs.restore();
});

async function open(freshness: 'notify' | 'version' = 'version') {
  const { storage, created } = await openPostgresStorage(url, { freshness });
  opened.push(storage);
  return { storage, created };
}

/**
 * Uses a short-lived client without the storage's own type parsers, so a BIGINT would arrive as a
 * string here. That is why the counts in these tests are cast to int in SQL.
 */
async function query<R extends pg.QueryResultRow>(
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return (await client.query<R>(sql, params)).rows;
  } finally {
    await client.end();
  }
}

/**
 * Ads are added one after another, so ids[0] belongs to the file ending in -0, and the playlist
 * holds them in that same order.
 */
async function clinicWithAds(storage: Storage, code: string, ads: number) {
  const clinic = await storage.addClinic({ code, codeKind: 'number' });
  const ids: number[] = [];
  for (let i = 0; i < ads; i += 1) {
    ids.push(
      (await storage.addAd({ filename: `${code}-${i}.mp4`, size: 2048 })).id,
    );
  }
  await storage.setPlaylist(clinic.id, ids);
  return { clinic, ids };
}

/** What get_ads answers, through the answer cache that asks changedPlaylists. */
function answersOf(storage: Storage) {
  // Versions read before every answer: what the storage itself tells.
  const answers = playlistAnswers(storage, { freshnessMs: 0 });
  const answer = async (code: string) =>
    (
      await answers.answer(code, 'http://x/', {
        versioned: false,
        coding: 'identity',
      })
    )?.bytes;
  const ids = async (code: string) => {
    const bytes = await answer(code);
    return (
      bytes &&
      (JSON.parse(bytes.toString()) as { data: { id: number }[] }).data.map(
        a => a.id,
      )
    );
  };
  return { answer, ids };
}

describe('schema history', () => {
  it('has the same versions for SQLite and PostgreSQL', () => {
    expect(POSTGRES_MIGRATIONS.map(m => m.version)).toEqual(
      MIGRATIONS.map(m => m.version),
    );
  });
});

describePostgres('PostgreSQL storage', () => {
  it('migrates once when several processes open a new database together', async () => {
    const opens = await Promise.all([open(), open(), open()]);
    expect(opens.map(o => o.created).sort()).toEqual([false, false, true]);
    const versions = await query<{ version: number }>(
      'SELECT version FROM schema_migrations',
    );
    expect(versions.map(v => v.version)).toEqual(
      POSTGRES_MIGRATIONS.map(m => m.version),
    );
  });

  it.each(['version', 'notify'] as const)(
    'a cached playlist follows a change made by another process (%s)',
    async freshness => {
      const server = answersOf((await open(freshness)).storage);
      const admin = (await open()).storage;
      const { clinic, ids } = await clinicWithAds(admin, '5005', 3);
      expect(await server.ids('5005')).toEqual(ids);
      // Cached now: the same bytes come back until something changes.
      const cached = await server.answer('5005');
      expect(await server.answer('5005')).toBe(cached);

      await admin.setPlaylist(clinic.id, [ids[2]!]);
      if (freshness === 'version') {
        expect(await server.ids('5005')).toEqual([ids[2]]);
      } else {
        // Heard of through the notification, a moment after the commit.
        await waitUntil('the change to arrive', async () =>
          (await server.ids('5005'))?.length === 1 ? true : undefined,
        );
      }
      // A change by hand in SQL moves the triggers as well.
      await query('DELETE FROM playlist_entries WHERE clinic_id = $1', [
        clinic.id,
      ]);
      await waitUntil('the hand-made change to arrive', async () =>
        (await server.ids('5005'))?.length === 0 ? true : undefined,
      );
    },
  );

  it('a kept answer follows a campaign started by another process, heard through the notification', async () => {
    const server = answersOf((await open('notify')).storage);
    const admin = (await open()).storage;
    const { clinic, ids } = await clinicWithAds(admin, '7007', 2);
    await admin.setPlaylist(clinic.id, [ids[0]!]);
    expect(await server.ids('7007')).toEqual([ids[0]]);
    await admin.addGroup('all', [clinic.id]);
    const [group] = await admin.listGroups();
    await admin.addCampaign({
      name: 'Always',
      advertiser: 'Acme',
      adIds: [ids[1]!],
      clinicIds: [],
      groupIds: [group!.id],
      firstDay: '2000-01-01',
      lastDay: '2999-12-31',
      weekdays: [],
      hours: [],
    });
    await waitUntil('the campaign to arrive', async () =>
      (await server.ids('7007'))?.length === 2 ? true : undefined,
    );
    expect(await server.ids('7007')).toEqual([ids[1], ids[0]]);
    await admin.updateGroup(group!.id, { name: 'all', clinicIds: [] });
    await waitUntil('the group change to arrive', async () =>
      (await server.ids('7007'))?.length === 1 ? true : undefined,
    );
  });

  it('reads versions while the listening connection is down, and listens again', async () => {
    const server = answersOf((await open('notify')).storage);
    const admin = (await open()).storage;
    const { clinic, ids } = await clinicWithAds(admin, '6006', 2);
    expect(await server.ids('6006')).toEqual(ids);
    await query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
    );
    await waitUntil('the loss to be noticed', () =>
      logs.lines.some(l => /listener lost/.test(l.text)) ? true : undefined,
    );
    await admin.setPlaylist(clinic.id, [ids[1]!]);
    // No notification can arrive now: the version read sees the change at once.
    expect(await server.ids('6006')).toEqual([ids[1]]);
    await waitUntil('the listener to be back', async () =>
      (
        await query<{ n: number }>(
          `SELECT count(*)::int AS n FROM pg_stat_activity
           WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
        )
      )[0]!.n === 1
        ? true
        : undefined,
    );
    await admin.setPlaylist(clinic.id, ids);
    await waitUntil('the change after the return', async () =>
      (await server.ids('6006'))?.length === 2 ? true : undefined,
    );
  });

  it('commits concurrent play reports in groups, each answered for itself', async () => {
    const { storage } = await open();
    const { ids } = await clinicWithAds(storage, '7007', 2);
    const reports = Array.from({ length: 300 }, (_v, i) => ({
      clinicCode: i % 50 === 7 ? '9999' : '7007',
      adId: i % 60 === 11 ? 424242 : ids[i % 2]!,
      playtime: i,
      receivedAt: 1000 + i,
    }));
    const outcomes = await Promise.all(reports.map(r => storage.recordPlay(r)));
    expect(outcomes).toEqual(
      reports.map(r =>
        r.clinicCode === '9999'
          ? 'unknown clinic'
          : r.adId === 424242
          ? 'unknown ad'
          : 'recorded',
      ),
    );
    const recorded = reports.filter((_r, i) => outcomes[i] === 'recorded');
    const plays = await storage.listPlays('7007');
    // In order of arrival, each with its own fields.
    expect(plays.map(p => [p.adId, p.playtime, p.receivedAt])).toEqual(
      recorded.map(r => [r.adId, r.playtime, r.receivedAt]),
    );
    // Rows written by one transaction share its id (xmin).
    const [{ groups }] = (await query<{ groups: number }>(
      'SELECT count(DISTINCT xmin::text)::int AS groups FROM plays',
    )) as [{ groups: number }];
    expect(groups).toBeLessThan(recorded.length / 10);
  });

  it('records a report once when copies come in one group or later, and counts it once', async () => {
    const { storage } = await open();
    const { ids } = await clinicWithAds(storage, '7117', 1);
    const playedAt = Date.UTC(2026, 2, 1, 10, 30);
    const report = (reportId: string, receivedAt = playedAt + 1000) => ({
      clinicCode: '7117',
      adId: ids[0]!,
      playtime: 5,
      receivedAt,
      playedAt,
      reportId,
    });
    const a = '6f1c2b4e-0d7a-4c11-9a3e-2b8f5d9e7c01';
    const b = '6F1C2B4E-0D7A-4C11-9A3E-2B8F5D9E7C02';
    expect(
      await Promise.all(
        [report(a), report(a), report(b)].map(r => storage.recordPlay(r)),
      ),
    ).toEqual(['recorded', 'duplicate', 'recorded']);
    // Sent again after an outage: known by its id and played_at, not recorded.
    expect(await storage.recordPlay(report(b, playedAt + 3600 * 1000))).toBe(
      'duplicate',
    );
    // The same id with another played_at is another play.
    expect(
      await storage.recordPlay({ ...report(a), playedAt: playedAt + 1 }),
    ).toBe('recorded');
    const plays = await storage.listPlays('7117');
    expect(plays.map(p => p.reportId)).toEqual([a, b.toLowerCase(), a]);
    expect(await storage.playReport({ clinicCode: '7117' })).toEqual([
      expect.objectContaining({
        day: '2026-03-01',
        plays: 3,
        latePlays: 0,
        totalPlaytime: 15,
      }),
    ]);
  });

  it('makes the day, month and fleet roll-ups from play_hours as they are kept live', async () => {
    const first = await open();
    const a = await clinicWithAds(first.storage, '5005', 2);
    const b = await clinicWithAds(first.storage, '6006', 1);
    const start = Date.UTC(2026, 1, 26, 20);
    const plays = Array.from({ length: 300 }, (_, i) => ({
      clinicCode: i % 3 ? '5005' : '6006',
      adId: (i % 3 ? a.ids[i % 2] : b.ids[0]) as number,
      playtime: 5 + (i % 3) / 2,
      receivedAt: start + i * 47 * 60 * 1000 + (i % 9 ? 1000 : 20 * 60 * 1000),
      playedAt: start + i * 47 * 60 * 1000,
    }));
    for (let i = 0; i < plays.length; i += 50) {
      await Promise.all(
        plays.slice(i, i + 50).map(p => first.storage.recordPlay(p)),
      );
    }
    const answers = async (storage: Storage) => ({
      report: await storage.playReport({}),
      fleet: await storage.playCountsByHour({
        from: start - 3600 * 1000,
        to: start + 12 * 24 * 3600 * 1000,
        groupBy: { clinic: false },
      }),
      // Hours of February, its last days, March, and hours of March 5.
      totals: await storage.playTotalsByClinic({
        from: start,
        to: Date.UTC(2026, 2, 5, 7),
      }),
    });
    const live = await answers(first.storage);
    expect(live.totals.map(t => [t.clinicCode, t.plays])).toEqual([
      ['5005', expect.any(Number)],
      ['6006', expect.any(Number)],
    ]);
    await first.storage.close();
    opened.splice(opened.indexOf(first.storage), 1);
    // Back to version 5: what versions 6 and later made goes.
    await query(
      `DROP TABLE campaign_ads, campaign_clinics, campaign_groups, campaigns,
         clinic_group_members, clinic_groups`,
    );
    await query('DROP FUNCTION clinics_changed(INTEGER[])');
    await query(
      'ALTER TABLE clinics DROP COLUMN time_zone; ALTER TABLE ads DROP COLUMN removed_at, DROP COLUMN duration_ms',
    );
    await query(
      'DROP TABLE alert_notices, alert_incidents, alert_rules, clinic_hours',
    );
    await query('DROP TABLE sign_in_failures, sign_in_addresses');
    await query('ALTER TABLE ads DROP COLUMN sha256');
    await query('DROP TABLE play_days, play_months, fleet_play_hours');
    await query('DROP FUNCTION month_of_hour(BIGINT)');
    await query(
      'DROP TABLE screen_health, screen_health_history, screen_commands, screen_screenshots',
    );
    await query(
      'DROP TABLE screen_records, screen_chain_faults, screens, rejected_plays, playlist_spans',
    );
    await query('ALTER TABLE clinics DROP COLUMN download_hours');
    await query('DROP TABLE undated_reports');
    // play_hours keyed as before its shards, each key's shards summed.
    await query(
      `CREATE TEMP TABLE hours AS
         SELECT hour, clinic_id, ad_id, sum(plays)::int AS plays,
                sum(late_plays)::int AS late_plays, sum(playtime) AS playtime
         FROM play_hours GROUP BY 1, 2, 3;
       TRUNCATE play_hours;
       ALTER TABLE play_hours DROP CONSTRAINT play_hours_pkey, DROP COLUMN shard,
         ADD PRIMARY KEY (hour, clinic_id, ad_id);
       INSERT INTO play_hours SELECT * FROM hours;`,
    );
    await query('DROP FUNCTION rollup_shard(INTEGER)');
    await query('DELETE FROM schema_migrations WHERE version >= 6');

    expect(await answers((await open()).storage)).toEqual(live);
  });

  it('keeps large times and counts as numbers', async () => {
    const { storage } = await open();
    const { ids } = await clinicWithAds(storage, '8008', 1);
    const at = Date.UTC(2026, 11, 31, 23, 59, 59);
    await storage.recordPlay({
      clinicCode: '8008',
      adId: ids[0]!,
      playtime: 6.5,
      receivedAt: at,
    });
    expect(await storage.listPlays('8008')).toEqual([
      expect.objectContaining({ receivedAt: at, playtime: 6.5 }),
    ]);
    expect(await storage.playReport({ clinicCode: '8008' })).toEqual([
      expect.objectContaining({
        day: '2026-12-31',
        plays: 1,
        totalPlaytime: 6.5,
      }),
    ]);
  });
});
