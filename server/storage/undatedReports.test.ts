// Reports that carry a report_id but no played_at (migration 16): recorded
// at their first receipt, and every copy, however late, known by the id.
import { randomUUID } from 'node:crypto';
import { testStorageKind } from '../testServer';
import {
  catalogueOf,
  execOn,
  migrateUpTo,
  storagePlaces,
  type Place,
} from './fixtures/storagePlaces';
import type { NewPlay, Storage } from './types';

const kind = testStorageKind();
const describePostgres = kind === 'postgres' ? describe : describe.skip;
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const START = Date.UTC(2026, 2, 1, 10);

const places = storagePlaces('morva-undated-');
const place = () => places.place();
const exec = execOn;
const catalogue = catalogueOf;

async function open(at: Place): Promise<Storage> {
  return (await places.open(at)).storage;
}

async function withClinic(
  at: Place,
): Promise<{ storage: Storage; adId: number }> {
  const storage = await open(at);
  const clinic = await storage.addClinic({ code: '3001', codeKind: 'number' });
  const ad = await storage.addAd({ filename: 'a.mp4', size: 2000 });
  await storage.setPlaylist(clinic.id, [ad.id]);
  return { storage, adId: ad.id };
}

/** Plays counted in the daily roll-ups: what is billed. */
const counted = async (storage: Storage) =>
  (await storage.playReport({})).reduce((n, r) => n + r.plays, 0);

describe(`reports without played_at (${kind})`, () => {
  const cases: {
    name: string;
    fields: (id: string) => Pick<NewPlay, 'playedAt' | 'reportId'>;
    /** outcome of a copy sent days later, and of two copies sent at once */
    later: string;
    together: string[];
    plays: number;
  }[] = [
    {
      name: 'played_at and report_id',
      fields: id => ({ playedAt: START - 30_000, reportId: id }),
      later: 'duplicate',
      together: ['duplicate', 'recorded'],
      plays: 1,
    },
    {
      name: 'report_id alone',
      fields: id => ({ reportId: id }),
      later: 'duplicate',
      together: ['duplicate', 'recorded'],
      plays: 1,
    },
    {
      // Nothing to know a copy by: each is a play, as always.
      name: 'neither',
      fields: () => ({}),
      later: 'recorded',
      together: ['recorded', 'recorded'],
      plays: 2,
    },
  ];

  it.each(cases)(
    'a report with $name and its copies',
    async ({ fields, later, together, plays }) => {
      const at = await place();
      const { storage, adId } = await withClinic(at);
      const report = (id: string, receivedAt: number): NewPlay => ({
        clinicCode: '3001',
        adId,
        playtime: 6,
        receivedAt,
        ...fields(id),
      });

      const once = randomUUID();
      expect(await storage.recordPlay(report(once, START))).toBe('recorded');
      // The answer was lost; the copy comes days later.
      expect(await storage.recordPlay(report(once, START + 3 * DAY))).toBe(
        later,
      );
      // Two copies in the same transaction (SQLite's batch, PostgreSQL's group).
      const twice = randomUUID();
      const both = await Promise.all([
        storage.recordPlay(report(twice, START + HOUR)),
        storage.recordPlay(report(twice, START + HOUR + 5)),
      ]);
      expect(both.sort()).toEqual(together);

      expect(await storage.listPlays()).toHaveLength(2 * plays);
      expect(await counted(storage)).toBe(2 * plays);
      // Only an undated report is kept by its id, at its first receipt.
      const undated = fields(once).playedAt === undefined;
      expect(await storage.undatedPlayAt(once)).toBe(
        undated && fields(once).reportId ? START : undefined,
      );
      if (undated && fields(once).reportId) {
        expect((await storage.listPlays())[0]).toMatchObject({
          playedAt: START,
          receivedAt: START,
          reportId: once,
        });
        expect(await storage.undatedPlayAt(twice)).toBeGreaterThanOrEqual(
          START + HOUR,
        );
      }
    },
  );

  it('leaves no id behind for a report of an unknown clinic or ad', async () => {
    const at = await place();
    const { storage, adId } = await withClinic(at);
    const reportId = randomUUID();
    const play = { clinicCode: '3001', adId, playtime: 6, reportId };
    expect(
      await storage.recordPlay({ ...play, adId: 999, receivedAt: START }),
    ).toBe('unknown ad');
    expect(await storage.undatedPlayAt(reportId)).toBeUndefined();
    expect(
      await storage.recordPlay({ ...play, receivedAt: START + HOUR }),
    ).toBe('recorded');
    expect(await storage.undatedPlayAt(reportId)).toBe(START + HOUR);
  });

  it('upgrades a version-15 database: its plays kept, its undated reports known by id', async () => {
    const at = await place();
    await migrateUpTo(at, 15);
    const dated = randomUUID();
    const undated = randomUUID();
    const id = (uuid: string) =>
      at.url ? `'${uuid}'` : `X'${uuid.replace(/-/g, '')}'`;
    // A dated report; an undated one, already recorded twice (at each
    // receipt); and one without an id.
    await exec(
      at,
      `INSERT INTO clinics (id, code, code_kind, created_at) VALUES (1, '3001', 'number', 0);
       INSERT INTO ads (id, filename, title, size, created_at) VALUES (1, 'a.mp4', 'A', 2000, 0);
       INSERT INTO plays (clinic_id, ad_id, playtime, received_at, played_at, report_id) VALUES
         (1, 1, 6, ${START + 1000}, ${START}, ${id(dated)}),
         (1, 1, 6, ${START + HOUR}, ${START + HOUR}, ${id(undated)}),
         (1, 1, 6, ${START + 2 * HOUR}, ${START + 2 * HOUR}, ${id(undated)}),
         (1, 1, 6, ${START + 3 * HOUR}, ${START + 3 * HOUR}, NULL);`,
    );

    const storage = await open(at);
    const fresh = await place();
    await open(fresh);
    expect(await catalogue(at)).toEqual(await catalogue(fresh));
    expect((await storage.listPlays()).map(p => p.playedAt)).toEqual([
      START,
      START + HOUR,
      START + 2 * HOUR,
      START + 3 * HOUR,
    ]);
    expect(await storage.undatedPlayAt(undated)).toBe(START + HOUR);
    expect(await storage.undatedPlayAt(dated)).toBeUndefined();

    const later = { clinicCode: '3001', adId: 1, playtime: 6 };
    expect(
      await storage.recordPlay({
        ...later,
        receivedAt: START + 2 * DAY,
        reportId: undated,
      }),
    ).toBe('duplicate');
    expect(
      await storage.recordPlay({
        ...later,
        receivedAt: START + 2 * DAY,
        playedAt: START,
        reportId: dated,
      }),
    ).toBe('duplicate');
    const fresher = randomUUID();
    for (const outcome of ['recorded', 'duplicate']) {
      expect(
        await storage.recordPlay({
          ...later,
          receivedAt: START + 2 * DAY + (outcome === 'recorded' ? 0 : HOUR),
          reportId: fresher,
        }),
      ).toBe(outcome);
    }
    expect(await storage.listPlays()).toHaveLength(5);
  });
});

describePostgres('reports without played_at on PostgreSQL', () => {
  it('records an undated report sent to two processes at once once, and counts it once', async () => {
    const at = await place();
    const { storage: first, adId } = await withClinic(at);
    const second = await open(at);
    const reports = Array.from({ length: 300 }, (_, i) => ({
      clinicCode: '3001',
      adId,
      playtime: 5,
      receivedAt: START + i * 1000,
      reportId: randomUUID(),
    }));
    const outcomes: string[][] = [];
    // In waves, so each process has several groups in flight while the other writes.
    for (let i = 0; i < reports.length; i += 50) {
      const wave = reports.slice(i, i + 50);
      const answered = await Promise.all(
        wave.flatMap(r => [
          first.recordPlay(r),
          // Each process received it at a time of its own.
          second.recordPlay({ ...r, receivedAt: r.receivedAt + 7 }),
        ]),
      );
      for (let j = 0; j < wave.length; j += 1) {
        outcomes.push([answered[2 * j]!, answered[2 * j + 1]!].sort());
      }
    }
    expect(outcomes).toEqual(reports.map(() => ['duplicate', 'recorded']));
    expect(await first.listPlays()).toHaveLength(reports.length);
    expect(await counted(second)).toBe(reports.length);
    // Sent again to either, much later: still the same play.
    const again = await Promise.all(
      reports
        .slice(0, 20)
        .flatMap(r => [
          first.recordPlay({ ...r, receivedAt: r.receivedAt + DAY }),
          second.recordPlay({ ...r, receivedAt: r.receivedAt + DAY }),
        ]),
    );
    expect(new Set(again)).toEqual(new Set(['duplicate']));
    expect(await counted(first)).toBe(reports.length);
  });
});
