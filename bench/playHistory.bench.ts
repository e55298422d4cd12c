// Play history as it grows: the same questions asked of a small and of a large
// history, in the same run, interleaved, several rounds.
// The history is a fleet of 100 clinics and 20 ads playing at a constant rate,
// so that the last month always holds the same 50 000 plays; a larger history
// only reaches further back. 2 % of the reports arrive late.
// 1. A one-clinic report for the last month, and the report of every clinic
//    for that month (`admin report --from --to`), at 10^7 rows against 10^5.
// 2. Recording plays as the server does (64 reports per turn of the event
//    loop) into the table of 10^7 rows against an empty table, the two taking
//    turns in slices of a few tens of milliseconds, so that a busy machine's
//    swings fall on both alike.
// MORVA_BENCH_HISTORY_ROWS sets the large size (default 10^7) for a quicker run.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  PLAY_HOURS_FROM_PLAYS,
  ROLLUPS_FROM_PLAY_HOURS,
} from '../server/storage/schemaHistory';
import {
  DATABASE_FILE,
  openSqliteStorage,
} from '../server/storage/sqliteStorage';
import type { Storage } from '../server/storage/types';
import { goalFails, sized } from './lib/quick';
import { formatFigure, goalMet, type Figure } from './lib/rounds';

const SMALL_ROWS = sized(100000, 2000);
const LARGE_ROWS = Number(
  process.env.MORVA_BENCH_HISTORY_ROWS ?? sized(1e7, 2e4),
);
const CLINICS = 100;
const ADS = 20;
const MONTH_ROWS = sized(50000, 1000);
const MONTH_START = Date.UTC(2026, 2, 1);
const MONTH_END = Date.UTC(2026, 3, 1);
const STEP_MS = (MONTH_END - MONTH_START) / MONTH_ROWS;
/** Every 50th report arrives half an hour after its play. */
const LATE_EVERY = 50;
const LATE_BY_MS = 30 * 60 * 1000;
const ON_TIME_BY_MS = 2000;
const FIRST_CODE = 2001;

const ROUNDS = sized(5, 1);
const CALLS_PER_ROUND = sized(3, 1);
const INSERTS_PER_ROUND = sized(20000, 256);
/** Turns of each history in a round's recording. */
const SLICES_PER_ROUND = sized(10, 2);
/** Reports in flight at once, as a loaded server receives them. */
const IN_FLIGHT = 64;

function seed(dataDir: string, rows: number): void {
  openSqliteStorage(dataDir).storage.close();
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  try {
    db.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ADS})
      INSERT INTO ads (id, filename, title, volume, size, created_at)
        SELECT i, printf('ad-%03d.mp4', i), printf('Ad %d', i), 1, 1000000, 0 FROM n;
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CLINICS})
      INSERT INTO clinics (id, code, code_kind, name, created_at)
        SELECT i, CAST(${FIRST_CODE - 1} + i AS TEXT), 'number', '', 0 FROM n;
    `);
    if (rows === 0) {
      return;
    }
    // Row i is played at MONTH_END - (rows - i) steps: the last MONTH_ROWS fill the month.
    db.exec(`
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${rows}),
      t(i, played_at) AS (SELECT i, ${MONTH_END} - CAST((${rows} - i + 1) * ${STEP_MS} AS INTEGER) FROM n)
      INSERT INTO plays (clinic_id, ad_id, playtime, played_at, received_at, report_id)
        SELECT i % ${CLINICS} + 1, (i / ${CLINICS}) % ${ADS} + 1, 6 + i % 10, played_at,
               played_at + CASE WHEN i % ${LATE_EVERY} = 0 THEN ${LATE_BY_MS} ELSE ${ON_TIME_BY_MS} END,
               randomblob(16)
        FROM t;
      ${PLAY_HOURS_FROM_PLAYS};
      ${ROLLUPS_FROM_PLAY_HOURS}
    `);
  } finally {
    db.close();
  }
}

function msOf(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  return run().then(() => performance.now() - started);
}

async function medianMs(run: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < CALLS_PER_ROUND; i += 1) {
    times.push(await msOf(run));
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? NaN;
}

let clock = MONTH_END;

/** Milliseconds to record `count` plays, IN_FLIGHT at a time, with new report ids. */
async function recordingMs(storage: Storage, count: number): Promise<number> {
  const started = performance.now();
  for (let done = 0; done < count; done += IN_FLIGHT) {
    const batch = Array.from({ length: IN_FLIGHT }, (_, k) => {
      clock += 1000;
      return storage.recordPlay({
        clinicCode: String(FIRST_CODE + ((done + k) % CLINICS)),
        adId: ((done + k) % ADS) + 1,
        playtime: 6,
        receivedAt: clock,
        playedAt: clock - ON_TIME_BY_MS,
        reportId: randomUUID(),
      });
    });
    const outcomes = await Promise.all(batch);
    if (outcomes.some(o => o !== 'recorded')) {
      throw new Error(`a play was not recorded: ${outcomes.join(', ')}`);
    }
  }
  return performance.now() - started;
}

/**
 * Plays recorded per second into each of two histories over a round, the
 * two taking turns slice by slice, which of them goes first alternating.
 */
async function insertRates(
  first: Storage,
  second: Storage,
  round: number,
): Promise<[number, number]> {
  const slice =
    Math.ceil(INSERTS_PER_ROUND / SLICES_PER_ROUND / IN_FLIGHT) * IN_FLIGHT;
  let firstMs = 0;
  let secondMs = 0;
  for (let i = 0; i < SLICES_PER_ROUND; i += 1) {
    const secondFirst = (round + i) % 2 === 1;
    if (secondFirst) {
      secondMs += await recordingMs(second, slice);
    }
    firstMs += await recordingMs(first, slice);
    if (!secondFirst) {
      secondMs += await recordingMs(second, slice);
    }
  }
  const plays = slice * SLICES_PER_ROUND;
  return [plays / (firstMs / 1000), plays / (secondMs / 1000)];
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'morva-history-bench-'));
  const opened: Storage[] = [];
  try {
    const dirs = {
      small: join(root, 'small'),
      large: join(root, 'large'),
      empty: join(root, 'empty'),
    };
    for (const [name, rows] of [
      ['small', SMALL_ROWS],
      ['large', LARGE_ROWS],
      ['empty', 0],
    ] as const) {
      const started = performance.now();
      seed(dirs[name], rows);
      process.stdout.write(
        `(seeded ${rows} plays in ${(
          (performance.now() - started) /
          1000
        ).toFixed(1)} s)\n`,
      );
    }
    // Each turn's plays in one transaction, as the commit window gives under
    // load: the cost of recording, not the window's wait.
    const open = (dir: string) => {
      const storage = openSqliteStorage(dir, Date.now, {
        playCommitWindowMs: 0,
      }).storage;
      opened.push(storage);
      return storage;
    };
    const small = open(dirs.small);
    const large = open(dirs.large);
    const empty = open(dirs.empty);

    const month = { fromDay: '2026-03-01', toDay: '2026-03-31' };
    const oneClinic = { ...month, clinicCode: String(FIRST_CODE + 42) };
    const [smallRows, largeRows] = await Promise.all([
      small.playReport(month),
      large.playReport(month),
    ]);
    const plays = (rows: { plays: number }[]) =>
      rows.reduce((n, r) => n + r.plays, 0);
    if (plays(smallRows) !== MONTH_ROWS || plays(largeRows) !== MONTH_ROWS) {
      throw new Error(
        `the month should hold ${MONTH_ROWS} plays at both sizes: ${plays(
          smallRows,
        )}, ${plays(largeRows)}`,
      );
    }

    const times = {
      clinicSmall: [] as number[],
      clinicLarge: [] as number[],
      fullSmall: [] as number[],
      fullLarge: [] as number[],
      insertEmpty: [] as number[],
      insertLarge: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      const steps: [number[], () => Promise<number>][] = [
        [times.clinicSmall, () => medianMs(() => small.playReport(oneClinic))],
        [times.clinicLarge, () => medianMs(() => large.playReport(oneClinic))],
        [times.fullSmall, () => medianMs(() => small.playReport(month))],
        [times.fullLarge, () => medianMs(() => large.playReport(month))],
      ];
      // Alternate the order in pairs, so neither size always goes first.
      for (let i = 0; i < steps.length; i += 2) {
        const pair = [steps[i], steps[i + 1]];
        for (const step of round % 2 ? pair.reverse() : pair) {
          if (step) {
            step[0].push(await step[1]());
          }
        }
      }
      const [emptyRate, largeRate] = await insertRates(empty, large, round);
      times.insertEmpty.push(emptyRate);
      times.insertLarge.push(largeRate);
    }
    const large10 = `${LARGE_ROWS.toExponential(0)} rows`;
    const small10 = `${SMALL_ROWS.toExponential(0)} rows`;
    const figures: Figure[] = [
      {
        subject: `admin report, one clinic, one month (${MONTH_ROWS} plays in it), history of ${large10}`,
        baseline: `the same report over a history of ${small10}`,
        subjectValues: times.clinicLarge,
        baselineValues: times.clinicSmall,
        unit: 'ms',
        goal: { atMost: 2 },
      },
      {
        subject: `admin report, all ${CLINICS} clinics, one month, history of ${large10}`,
        baseline: `the same report over a history of ${small10}`,
        subjectValues: times.fullLarge,
        baselineValues: times.fullSmall,
        unit: 'ms',
        goal: { atMost: 2 },
      },
      {
        subject: `recording plays (${IN_FLIGHT} in flight, new report_id each) into a history of ${large10}`,
        baseline: 'the same into an empty history',
        subjectValues: times.insertLarge,
        baselineValues: times.insertEmpty,
        unit: 'plays/s',
        goal: { atLeast: 0.95 },
      },
    ];
    figures.forEach(f => process.stdout.write(formatFigure(f)));
    if (figures.some(f => goalFails(goalMet(f)))) {
      process.exitCode = 1;
    }
  } finally {
    opened.forEach(s => s.close());
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
