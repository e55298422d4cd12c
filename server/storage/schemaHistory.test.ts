import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import { testStorageKind } from '../testServer';
import { FROZEN_HISTORY } from './fixtures/frozenHistory';
import { postgresCommonSchema, sqliteCommonSchema } from './fixtures/schemaOf';
import {
  applyMigrations,
  catalogueOf,
  execOn,
  storagePlaces,
  type Place,
} from './fixtures/storagePlaces';
import { openStorage } from './openStorage';
import { migrationsFor } from './schemaHistory';
import { DATABASE_FILE } from './sqliteStorage';

const kind = testStorageKind();
const HOUR = 60 * 60 * 1000;
const START = Date.UTC(2026, 2, 1);

const places = storagePlaces('morva-schema-');
/** A data directory (and on PostgreSQL its database) of its own. */
const place = () => places.place();
const open = (at: Place) => places.open(at);
/** Runs SQL on the database of `at` as a tool of its own would. */
const exec = execOn;
const catalogue = catalogueOf;

async function withClient<R>(
  url: string,
  work: (client: pg.Client) => Promise<R>,
): Promise<R> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const apply = applyMigrations;

/** Applies the released history's migrations after `from` up to `to`, as the code of its day did. */
async function applyFrozen(
  at: { dataDir: string; url?: string },
  from: number,
  to: number,
): Promise<void> {
  await apply(
    at,
    FROZEN_HISTORY[at.url ? 'postgres' : 'sqlite'].filter(
      m => m.version > from && m.version <= to,
    ),
  );
}

describe(`the schema history (${kind})`, () => {
  it('makes a new database with the schema the released history made', async () => {
    const released = await place();
    await applyFrozen(released, 0, 7);
    // The migrations after the frozen ones, as today's code applies them.
    expect((await open(released)).created).toBe(false);
    const made = await place();
    expect((await open(made)).created).toBe(true);
    const expected = await catalogue(released);
    expect(expected.length).toBeGreaterThan(25);
    expect(await catalogue(made)).toEqual(expected);
  });

  it.each([1, 2, 3, 5, 6, 7])(
    'opens and upgrades a database the released history took to version %i',
    async version => {
      // Rows of a server of version 1, then the released upgrades to `version`.
      const old = await place();
      await applyFrozen(old, 0, 1);
      await exec(
        old,
        `INSERT INTO clinics (code, code_kind, name, created_at) VALUES ('3001', 'number', 'Old', 0);
         INSERT INTO ads (filename, title, size, created_at) VALUES ('a.mp4', 'A', 2000, 0), ('b.mp4', 'B', 2000, 0);
         INSERT INTO playlist_entries (clinic_id, position, ad_id)
           SELECT c.id, a.id - (SELECT min(id) FROM ads), a.id FROM clinics c, ads a;
         INSERT INTO plays (clinic_id, ad_id, playtime, received_at)
           SELECT c.id, a.id, 6, ${
             START + HOUR
           } FROM clinics c, ads a WHERE a.filename = 'a.mp4';
         INSERT INTO plays (clinic_id, ad_id, playtime, received_at)
           SELECT c.id, a.id, 7, ${
             START + 25 * HOUR
           } FROM clinics c, ads a WHERE a.filename = 'b.mp4';`,
      );
      await applyFrozen(old, 1, version);

      const { storage, created } = await open(old);
      expect(created).toBe(false);
      const fresh = await place();
      await open(fresh);
      expect(await catalogue(old)).toEqual(await catalogue(fresh));

      const answer = await storage.findClinicPlaylist('3001');
      expect(answer?.ads.map(a => a.filename)).toEqual(['a.mp4', 'b.mp4']);
      expect((await storage.listPlays()).map(p => p.playedAt)).toEqual([
        START + HOUR,
        START + 25 * HOUR,
      ]);
      const { mark } = await storage.changedPlaylists();
      await storage.setPlaylist(answer!.clinicId, [answer!.ads[1]!.id]);
      expect((await storage.changedPlaylists(mark)).clinicIds).toEqual([
        answer!.clinicId,
      ]);
      const reportId = randomUUID();
      const play = {
        clinicCode: '3001',
        adId: answer!.ads[0]!.id,
        playtime: 6,
        receivedAt: START + 2 * HOUR,
        reportId,
      };
      expect(await storage.recordPlay(play)).toBe('recorded');
      expect(await storage.recordPlay(play)).toBe('duplicate');
      expect(
        (await storage.playReport({})).map(r => [r.day, r.adTitle, r.plays]),
      ).toEqual([
        ['2026-03-01', 'A', 2],
        ['2026-03-02', 'B', 1],
      ]);
      expect(
        await storage.playTotalsByClinic({
          from: START,
          to: START + 48 * HOUR,
        }),
      ).toEqual([
        { clinicCode: '3001', plays: 3, latePlays: 0, totalPlaytime: 19 },
      ]);
      const clinic = await storage.addClinic({
        code: '3002',
        codeKind: 'text',
      });
      expect(await storage.findClinicByCode('3002')).toEqual(clinic);
    },
  );

  it('keeps the chain records of a version-13 database, their order and their key', async () => {
    const old = await place();
    await apply(
      old,
      migrationsFor(old.url ? 'postgres' : 'sqlite').filter(
        m => m.version <= 13,
      ),
    );
    // Two screens' records, inserted out of key order.
    await exec(
      old,
      `INSERT INTO clinics (code, code_kind, name, created_at) VALUES ('3001', 'number', 'Old', 0);
       INSERT INTO screens (id, clinic_id, public_key, registered_at)
         SELECT s.id, c.id, s.id || '-key', 0 FROM clinics c,
           (SELECT 'b' AS id UNION ALL SELECT 'a') s;
       INSERT INTO screen_records (screen_id, seq, hash, prev, kind, at, body, sig, received_at, verdict, ad_id)
       VALUES ('b', 2, 'h-b2', 'h-b1', 'play', ${
         START + 2
       }, '{"seq":2}', 's-b2', ${START}, 'counted', 7),
              ('a', 1, 'h-a1', '', 'boot', ${
                START + 1
              }, '{"seq":1}', 's-a1', ${START}, 'event', NULL),
              ('b', 1, 'h-b1', '', 'boot', ${START}, '{"seq":1}', 's-b1', ${START}, 'event', NULL);`,
    );

    const { storage } = await open(old);
    const fresh = await place();
    await open(fresh);
    expect(await catalogue(old)).toEqual(await catalogue(fresh));
    if (!old.url) {
      // An ordinary table: the large rows in the rowid B-tree, the key in an index.
      const table = (await catalogue(old)).find(t =>
        t.startsWith('table screen_records ON'),
      );
      expect(table).toMatch(/PRIMARY KEY \(screen_id, seq\)/);
      expect(table).not.toMatch(/WITHOUT ROWID/);
    }

    const b2 = await storage.findScreenRecord('b', 2);
    expect(b2).toEqual({
      screenId: 'b',
      seq: 2,
      hash: 'h-b2',
      prev: 'h-b1',
      kind: 'play',
      at: START + 2,
      body: '{"seq":2}',
      sig: 's-b2',
      receivedAt: START,
      verdict: 'counted',
      reason: '',
      adId: 7,
    });
    expect(
      (await storage.screenRecordsAround('b', 1)).map(r => r.hash).sort(),
    ).toEqual(['h-b1', 'h-b2']);
    // A seq that is taken is still refused; the next one is stored.
    expect(await storage.addScreenRecord({ ...b2!, hash: 'other' })).toBe(
      false,
    );
    expect((await storage.findScreenRecord('b', 2))?.hash).toBe('h-b2');
    expect(await storage.addScreenRecord({ ...b2!, seq: 3 })).toBe(true);
    expect(await storage.findScreenRecord('a', 1)).toMatchObject({
      hash: 'h-a1',
      adId: null,
    });
  });
});

const describePostgres = kind === 'postgres' ? describe : describe.skip;

describePostgres('the two engines', () => {
  it('make the same tables, columns, keys, indexes and triggers', async () => {
    const onPostgres = await place();
    await open(onPostgres);
    const dataDir = places.folder('morva-schema-sqlite-');
    (await openStorage({ dataDir })).storage.close();

    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    const sqlite = (() => {
      try {
        return sqliteCommonSchema(db);
      } finally {
        db.close();
      }
    })();
    const postgres = await withClient(onPostgres.url!, client =>
      postgresCommonSchema(client, {
        // The migration ledger (SQLite: user_version) and the counter that
        // LISTEN/NOTIFY and the version mode of playlist caches read, with
        // the triggers that move it.
        tables: ['schema_migrations', 'playlist_version'],
        triggers: [
          'clinics_changed',
          'ads_changed',
          'playlist_entries_changed',
        ],
      }),
    );
    expect(Object.keys(sqlite.tables)).toHaveLength(40);
    expect(sqlite.triggerEvents).toContain('ads UPDATE');
    expect(postgres).toEqual(sqlite);
  });
});
