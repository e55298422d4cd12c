import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../testServer';
import { bindings, compile } from './dialect';
import {
  clinicTotalsQuery,
  playCountsQuery,
  type BuiltQuery,
} from './sqlPlayHistory';
import { DATABASE_FILE, openSqliteStorage } from './sqliteStorage';
import type { PlayCountFilter, Storage } from './types';

const HOUR = 60 * 60 * 1000;

/** A built query as SQLite runs it. */
function onSqlite(query: BuiltQuery) {
  const compiled = compile(query.sql, 'sqlite');
  return { sql: compiled.text, params: bindings(compiled, query.params) };
}
/** 2026-03-01T00:00:00Z */
const T0 = Date.UTC(2026, 2, 1);

let dir: string;
let storage: Storage;

beforeAll(async () => {
  dir = tempDir();
  storage = openSqliteStorage(dir).storage;
  for (const code of ['1001', '1002', '0042']) {
    await storage.addClinic({ code, codeKind: 'number' });
  }
  // The plays and filters below name ads as 1 and 2, so they rely on these two being added first
  // and in this order.
  for (const filename of ['a.mp4', 'b.mp4']) {
    await storage.addAd({ filename, size: 2000 });
  }
  // The times sit on the edges of hours: T0 + HOUR - 1 is the last millisecond of hour 0, T0 +
  // HOUR the first of hour 1, and T0 - 1 falls in hour -1. Clinic 1001 therefore has two plays of
  // ad 1 in hour 0 and one in hour 1.
  const plays: [string, number, number][] = [
    ['1001', 1, T0],
    ['1001', 1, T0 + HOUR - 1],
    ['1001', 2, T0 + 10],
    ['1001', 1, T0 + HOUR],
    ['1002', 1, T0 + 2 * HOUR + 5],
    ['0042', 2, T0 + 3 * HOUR],
    ['0042', 2, T0 - 1],
  ];
  for (const [clinicCode, adId, receivedAt] of plays) {
    await storage.recordPlay({ clinicCode, adId, playtime: 5, receivedAt });
  }
});
afterAll(() => {
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes each row as text with its hour relative to T0, so a row for T0 + 2 * HOUR reads
 * 1002/1@2h=1. Row order is kept, which makes the comparison check the sorting too.
 */
const brief = (rows: Awaited<ReturnType<Storage['playCountsByHour']>>) =>
  rows.map(
    r => `${r.clinicCode}/${r.adId}@${(r.hour - T0) / HOUR}h=${r.plays}`,
  );

describe('playCountsByHour', () => {
  // An absent list of clinics means no restriction, while an empty one matches nothing. Codes
  // compare as text, so 42 does not find 0042. With to at T0 + 3 * HOUR the play at exactly that
  // time is left out; with to at T0 + 1 the play at T0 + HOUR - 1 still counts, because its hour
  // is taken whole.
  it.each<[string, PlayCountFilter, string[]]>([
    [
      'everything in the range, by hour, oldest first',
      { from: T0 - HOUR, to: T0 + 4 * HOUR },
      [
        '0042/2@-1h=1',
        '1001/1@0h=2',
        '1001/2@0h=1',
        '1001/1@1h=1',
        '1002/1@2h=1',
        '0042/2@3h=1',
      ],
    ],
    [
      'from is inclusive and to exclusive, in whole hours',
      { from: T0, to: T0 + 3 * HOUR },
      ['1001/1@0h=2', '1001/2@0h=1', '1001/1@1h=1', '1002/1@2h=1'],
    ],
    [
      'a range ending one millisecond into an hour counts that hour whole',
      { from: T0, to: T0 + 1 },
      ['1001/1@0h=2', '1001/2@0h=1'],
    ],
    [
      'only the chosen clinics, a code with leading zeros kept whole',
      { from: T0 - HOUR, to: T0 + 4 * HOUR, clinicCodes: ['0042', '1002'] },
      ['0042/2@-1h=1', '1002/1@2h=1', '0042/2@3h=1'],
    ],
    [
      'only the chosen ads',
      { from: T0 - HOUR, to: T0 + 4 * HOUR, adIds: [2] },
      ['0042/2@-1h=1', '1001/2@0h=1', '0042/2@3h=1'],
    ],
    [
      'both choices at once',
      { from: T0, to: T0 + 4 * HOUR, clinicCodes: ['1001'], adIds: [1] },
      ['1001/1@0h=2', '1001/1@1h=1'],
    ],
    [
      'an empty choice of clinics means none',
      { from: T0, to: T0 + 4 * HOUR, clinicCodes: [] },
      [],
    ],
    [
      'a clinic nobody knows',
      { from: T0, to: T0 + 4 * HOUR, clinicCodes: ['42'] },
      [],
    ],
  ])('%s', async (_name, filter, expected) => {
    expect(brief(await storage.playCountsByHour(filter))).toEqual(expected);
  });

  it.each<[string, string[] | undefined, string]>([
    ['every clinic', undefined, 'PRIMARY KEY'],
    ['chosen clinics', ['1001'], 'INDEX play_hours_by_clinic'],
  ])(
    'reads an hour range of the roll-ups, never the whole history (%s)',
    (_name, clinicCodes, index) => {
      const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
      try {
        const { sql, params } = onSqlite(
          playCountsQuery({
            from: T0,
            to: T0 + HOUR,
            clinicCodes,
          }),
        );
        const plan = db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(params)
          .map(step => (step as { detail: string }).detail);
        expect(plan).toContainEqual(
          expect.stringMatching(
            new RegExp(`^SEARCH h USING (COVERING )?${index} .*hour>\\?`),
          ),
        );
      } finally {
        db.close();
      }
    },
  );

  it.each<[string, 'hour' | 'day' | 'month', string[] | undefined, string]>([
    [
      'every clinic',
      'month',
      undefined,
      'PRIMARY KEY \\(month>\\? AND month<\\?\\)',
    ],
    ['every clinic', 'day', undefined, 'PRIMARY KEY \\(day>\\? AND day<\\?\\)'],
    ['chosen clinics', 'day', ['1001'], 'INDEX play_days_by_clinic'],
    ['chosen clinics', 'hour', ['1001'], 'INDEX play_hours_by_clinic'],
  ])(
    'per-clinic totals of %s read a range of the %s roll-up',
    (_name, unit, clinicCodes, index) => {
      const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
      try {
        const { sql, params } = onSqlite(
          clinicTotalsQuery(
            { unit, from: 1, to: 2 },
            { from: 0, to: 0, clinicCodes },
          ),
        );
        const plan = db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(params)
          .map(step => (step as { detail: string }).detail);
        expect(plan).toContainEqual(
          expect.stringMatching(
            new RegExp(`^SEARCH r USING (COVERING )?${index}`),
          ),
        );
      } finally {
        db.close();
      }
    },
  );
});
