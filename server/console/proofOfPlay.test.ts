/*
 * Checks proof of play against a second, simpler way to the same numbers. One fixed history of
 * plays is recorded once before the tests and only read afterwards. Each zone and period is then
 * answered twice, by proofOfPlay with its slices and coarser roll-ups, and by fromHours, which
 * adds up plain hourly rows. The two must agree exactly. The last case looks at how the work is
 * spread over turns of the event loop instead of at the counts.
 */
import { rmSync } from 'node:fs';
import { dropTestDatabase, openTestStorage, tempDir } from '../testServer';
import type { NewPlay, Storage } from '../storage/types';
import { proofOfPlay, type ProofOfPlayChoice } from './proofOfPlay';
import { addDays, localDayOf } from './zonedTime';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const CLINICS = ['1001', '1002', '0042', '2001'];
/**
 * Date.UTC counts months from zero, so these are 18 February and 14 April, 55 days apart.
 */
const FIRST = Date.UTC(2026, 1, 18);
const LAST = Date.UTC(2026, 3, 14);

let dataDir: string;
let storage: Storage;
let adIds: number[];

/**
 * Plays every 47 minutes from mid-February to mid-April, every clinic and ad
 * in turn; every seventh arrives late, every eleventh is stamped after its
 * receipt (a clock running ahead) and counts at receipt.
 */
function history(): NewPlay[] {
  // Reads adIds, so it can run only once beforeAll has filled them. Nothing in it is random: a
  // later call gives the same list, which the whole-history test uses for its expected count. 55
  // days are 79200 minutes, and a play every 47 makes 1686.
  const plays: NewPlay[] = [];
  for (let at = FIRST, i = 0; at < LAST; at += 47 * MINUTE, i += 1) {
    const late = i % 7 === 0 ? 20 * MINUTE : 1000;
    // With four clinics and three ads the indexes run 0/0, 1/2, 2/1, 3/0 and so on, so all twelve
    // pairs turn up in any twelve plays in a row.
    plays.push({
      clinicCode: CLINICS[i % CLINICS.length] as string,
      adId: adIds[(i * 5) % adIds.length] as number,
      playtime: 5 + (i % 4),
      receivedAt: at + late,
      playedAt: i % 11 === 0 ? at + late + HOUR : at,
      reportId: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    });
  }
  return plays;
}

beforeAll(async () => {
  dataDir = tempDir('morva-proof-');
  storage = await openTestStorage(dataDir);
  for (const code of CLINICS) {
    await storage.addClinic({ code, codeKind: 'number', name: `C${code}` });
  }
  adIds = [];
  for (const filename of ['a.mp4', 'b.mp4', 'c.mp4']) {
    adIds.push((await storage.addAd({ filename, size: 2000 })).id);
  }
  const plays = history();
  // Up to a hundred plays are recorded side by side. The set of outcomes must hold 'recorded'
  // alone, so one play answered otherwise fails the setup before any total is compared.
  for (let i = 0; i < plays.length; i += 100) {
    const outcomes = await Promise.all(
      plays.slice(i, i + 100).map(p => storage.recordPlay(p)),
    );
    expect(new Set(outcomes)).toEqual(new Set(['recorded']));
  }
});
afterAll(async () => {
  // The connection is closed before its database is dropped and the folder removed.
  await storage.close();
  await dropTestDatabase(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
});

/** The same choice answered from the hourly roll-ups split by clinic and ad. */
async function fromHours(choice: ProofOfPlayChoice) {
  // The window is wider than the period on both sides, since a local day can begin or end many
  // hours away from UTC midnight. The day check below cuts the surplus off again.
  const rows = await storage.playCountsByHour({
    from: Date.parse(`${choice.from}T00:00:00Z`) - 2 * DAY,
    to: Date.parse(`${choice.to}T00:00:00Z`) + 3 * DAY,
    clinicCodes: choice.clinicCodes,
    adIds: choice.adIds,
  });
  const perClinic = new Map<string, number>();
  const perAd = new Map<number, number>();
  let total = 0;
  for (const r of rows) {
    const day = localDayOf(r.hour, choice.timeZone);
    // Days written YYYY-MM-DD sort as text in calendar order, so plain comparison is enough, both
    // ends included.
    if (day >= choice.from && day <= choice.to) {
      const code = r.clinicCode as string;
      const adId = r.adId as number;
      perClinic.set(code, (perClinic.get(code) ?? 0) + r.plays);
      perAd.set(adId, (perAd.get(adId) ?? 0) + r.plays);
      total += r.plays;
    }
  }
  return { perClinic, perAd, total };
}

describe('proof of play over the roll-ups', () => {
  // Berlin changes its clocks on 29 March; Adelaide (+10:30, then +9:30) on
  // 5 April; Kolkata is +5:30 all year.
  const zones = ['UTC', 'Europe/Berlin', 'Australia/Adelaide', 'Asia/Kolkata'];
  const periods: [string, Partial<ProofOfPlayChoice>][] = [
    [
      'a whole month and days and hours each side',
      { from: '2026-02-24', to: '2026-04-08' },
    ],
    [
      'across a month boundary and a clock change',
      { from: '2026-03-28', to: '2026-04-06' },
    ],
    ['one day', { from: '2026-03-29', to: '2026-03-29' }],
    ['the whole history and beyond', { from: '2026-01-01', to: '2026-05-31' }],
    [
      'chosen clinics and ads',
      {
        from: '2026-02-26',
        to: '2026-04-02',
        clinicCodes: ['0042', '1002'],
        adIds: [1, 3],
      },
    ],
    [
      'a clinic nobody knows',
      { from: '2026-02-26', to: '2026-04-02', clinicCodes: ['9'] },
    ],
  ];
  // Four zones times six periods make 24 cases.
  const cases = zones.flatMap(timeZone =>
    periods.map(([name, period]) => [name, timeZone, period] as const),
  );

  it.each(cases)(
    '%s, in %s: per-clinic totals equal the hours of the same days exactly',
    async (_name, timeZone, period) => {
      const choice = {
        from: '',
        to: '',
        ...period,
        timeZone,
      } as ProofOfPlayChoice;
      const answer = await proofOfPlay(storage, choice);
      const expected = await fromHours(choice);

      expect(
        Object.fromEntries(answer.perClinic.map(c => [c.code, c.plays])),
      ).toEqual(Object.fromEntries(expected.perClinic));
      expect(
        Object.fromEntries(answer.perAd.map(a => [a.adId, a.plays])),
      ).toEqual(Object.fromEntries(expected.perAd));
      expect(answer.total).toBe(expected.total);
      // The total is summed from the hourly slices while the clinics come from a separate query,
      // so this holds only if both cover the same hours.
      expect(answer.perClinic.reduce((n, c) => n + c.plays, 0)).toBe(
        answer.total,
      );
      // Both dates parse as UTC midnights, so clock changes do not disturb the division: 28 March
      // to 6 April is 9 + 1 = 10 days.
      expect(answer.days).toHaveLength(
        (Date.parse(choice.to) - Date.parse(choice.from)) / DAY + 1,
      );
    },
  );

  it('counts every recorded play once over the whole history', async () => {
    // A spare day on each side takes in the first and last plays although Kolkata's days begin
    // 5:30 before UTC's.
    const answer = await proofOfPlay(storage, {
      from: addDays(localDayOf(FIRST, 'UTC'), -1),
      to: addDays(localDayOf(LAST, 'UTC'), 1),
      timeZone: 'Asia/Kolkata',
    });
    expect(answer.total).toBe(history().length);
    expect(
      Object.fromEntries(answer.perClinic.map(c => [c.code, c.name])),
    ).toEqual(Object.fromEntries(CLINICS.map(code => [code, `C${code}`])));
  });

  it('lets other work in between two slices of a long period', async () => {
    let slices = 0;
    const counting: Storage = {
      ...storage,
      playCountsByHour: filter => {
        slices += 1;
        return storage.playCountsByHour(filter);
      },
    };
    let slicesBeforeOther = -1;
    // Stands for a request that is waiting while the period is read; it notes how many slices had
    // started when its turn came.
    setImmediate(() => {
      slicesBeforeOther = slices;
    });
    await proofOfPlay(counting, {
      from: '2026-02-01',
      to: '2026-03-31',
      timeZone: 'UTC',
      clinicCodes: ['1001'],
    });
    // February's 28 days and March's 31, one slice each, because a choice of clinics is read 24
    // hours at a time. The whole fleet would take two slices.
    expect(slices).toBe(59);
    // Still -1 here would mean the callback never got a turn before the answer was complete.
    expect(slicesBeforeOther).toBeGreaterThanOrEqual(1);
    expect(slicesBeforeOther).toBeLessThan(3);
  });
});
