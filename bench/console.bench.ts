// The console's play queries over growing play histories: 10^5, 10^6 and
// 10^7 plays from 1000 screens at the same rate (10^7 is about a year),
// answered side by side. Goal: the pages' queries, which read a fixed
// window, stay flat as the history grows (10^7 against 10^5 within 2x).
// The same window forced through a table scan of the raw plays is the
// baseline that shows what the roll-ups save; the whole-history query is
// printed to show what grows with the period asked for.
// Then one year (365 days, 1000 screens) at three densities: 10^5, 10^6 and
// 10^7 plays in the same year, the proof of play of the whole year for every
// clinic (goal: 10^7 against 10^5 within 2x) and for one. One clinic's chart
// reads its hours (the operator's days are not UTC days), and a denser year
// fills more of them: that figure grows with the density, shown without a goal.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ClinicActivityTracker } from '../server/console/lastSeen';
import { proofOfPlay } from '../server/console/proofOfPlay';
import { screensOverview } from '../server/console/screens';
import { addDays, localDayOf } from '../server/console/zonedTime';
import {
  PLAY_HOURS_FROM_PLAYS,
  ROLLUPS_FROM_PLAY_HOURS,
} from '../server/storage/schemaHistory';
import {
  DATABASE_FILE,
  openSqliteStorage,
} from '../server/storage/sqliteStorage';
import type { Storage } from '../server/storage/types';
import { goalFails, goalVerdict, sized } from './lib/quick';

/** The smallest must span the query window at the fleet's rate (10^5: 3.65 days). */
const SIZES = sized([1e5, 1e6, 1e7], [1e5, 2e5]);
const SCREENS = 1000;
const ADS = 3;
/** 10^7 plays a year from 1000 screens: about 27 plays a screen a day. */
const PLAYS_PER_SCREEN_PER_DAY = 1e7 / SCREENS / 365;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A fleet-wide gap between two plays, in ms. */
const GAP_MS = DAY_MS / (SCREENS * PLAYS_PER_SCREEN_PER_DAY);
/** The window of the proof-of-play queries: fits the smallest history. */
const WINDOW_DAYS = 3;
const YEAR_DAYS = 365;
const YEAR_MS = YEAR_DAYS * DAY_MS;
const ROUNDS = sized(7, 1);
const FLAT_GOAL = 2;
/** End of every history: a fixed noon, so runs compare. */
const END = Date.UTC(2026, 5, 30, 12);

function print(line: string) {
  process.stdout.write(`${line}\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function timed(run: () => Promise<unknown>, rounds = ROUNDS) {
  await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

/** A data directory holding `plays` plays `gap` ms apart that end at END, every screen in turn. */
function makeHistory(plays: number, gap = GAP_MS): string {
  const dir = mkdtempSync(join(tmpdir(), 'morva-bench-console-'));
  openSqliteStorage(dir).storage.close();
  const db = new Database(join(dir, DATABASE_FILE));
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  const clinics = db.prepare(
    "INSERT INTO clinics (code, code_kind, name, created_at) VALUES (?, 'number', ?, 0)",
  );
  const ads = db.prepare(
    'INSERT INTO ads (filename, title, size, created_at) VALUES (?, ?, 2000, 0)',
  );
  db.transaction(() => {
    for (let i = 1; i <= SCREENS; i += 1) {
      clinics.run(String(1000 + i), `Clinic ${i}`);
    }
    for (let i = 1; i <= ADS; i += 1) {
      ads.run(`ad-${i}.mp4`, `Ad ${i}`);
    }
  })();
  // Loaded without the indexes, which are built once afterwards, as a
  // restore would: the figures measure queries, not the load.
  const indexes = db
    .prepare(
      "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'plays' AND sql IS NOT NULL",
    )
    .pluck()
    .all() as string[];
  for (const sql of indexes) {
    db.exec(`DROP INDEX ${/CREATE (?:UNIQUE )?INDEX (\w+)/.exec(sql)?.[1]}`);
  }
  db.prepare(
    `WITH RECURSIVE seq(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM seq WHERE i < @n - 1)
     INSERT INTO plays (clinic_id, ad_id, playtime, received_at, played_at)
     SELECT 1 + (i % @screens), 1 + ((i / @screens) % @ads), 8,
            @end - CAST((@n - 1 - i) * @gap AS INTEGER),
            @end - CAST((@n - 1 - i) * @gap AS INTEGER)
     FROM seq`,
  ).run({ n: plays, screens: SCREENS, ads: ADS, end: END, gap });
  for (const sql of indexes) {
    db.exec(sql);
  }
  db.exec(PLAY_HOURS_FROM_PLAYS);
  db.exec(ROLLUPS_FROM_PLAY_HOURS);
  db.close();
  return dir;
}

/** The same window as the screens page, read from the table without any index. */
function scanLastDay(dir: string): () => Promise<number> {
  const db = new Database(join(dir, DATABASE_FILE), { readonly: true });
  const scan = db.prepare(
    `SELECT c.code, p.ad_id, (p.received_at / 3600000) * 3600000 AS hour, count(*)
     FROM plays p NOT INDEXED JOIN clinics c ON c.id = p.clinic_id
     WHERE p.received_at >= ? AND p.received_at < ?
     GROUP BY p.clinic_id, p.ad_id, hour`,
  );
  return async () => scan.all(END - DAY_MS, END + 1).length;
}

interface Figures {
  screens: number;
  window: number;
  oneClinic: number;
  scan: number;
  history: number;
  historyDays: number;
}

interface YearFigures {
  every: number;
  oneClinic: number;
}

const today = localDayOf(END, 'UTC');
const year = {
  from: addDays(today, -(YEAR_DAYS - 1)),
  to: today,
  timeZone: 'Europe/Berlin',
};

/** The whole year's proof of play, checked against the plays it holds. */
async function measureYear(
  storage: Storage,
  plays: number,
): Promise<YearFigures> {
  const check = await proofOfPlay(storage, year);
  const perClinic = check.perClinic.reduce((n, c) => n + c.plays, 0);
  // The history starts ten hours before the year's first day in Berlin.
  const expected = plays * (1 - 10 / 24 / YEAR_DAYS);
  if (
    perClinic !== check.total ||
    Math.abs(check.total - expected) > plays * 0.01
  ) {
    throw new Error(
      `the year holds ${check.total} plays (${perClinic} by clinic), not about ${expected}`,
    );
  }
  return {
    every: await timed(() => proofOfPlay(storage, year)),
    oneClinic: await timed(() =>
      proofOfPlay(storage, { ...year, clinicCodes: ['1500'] }),
    ),
  };
}

/** A year of `plays` plays, all in the same 365 days whatever their number. */
async function measureSparseYear(plays: number): Promise<YearFigures> {
  const dir = makeHistory(plays, YEAR_MS / plays);
  const storage: Storage = openSqliteStorage(dir, () => END).storage;
  try {
    return await measureYear(storage, plays);
  } finally {
    storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(
  plays: number,
): Promise<{ figures: Figures; year?: YearFigures }> {
  const dir = makeHistory(plays);
  const storage: Storage = openSqliteStorage(dir, () => END).storage;
  const tracker = new ClinicActivityTracker(storage, DAY_MS, () => undefined);
  const scan = scanLastDay(dir);
  try {
    const windowFrom = addDays(today, -(WINDOW_DAYS - 1));
    const historyDays = Math.min(366, Math.ceil((plays * GAP_MS) / DAY_MS));
    const historyFrom = addDays(today, -(historyDays - 1));
    const window = { from: windowFrom, to: today, timeZone: 'Europe/Berlin' };
    const check = await proofOfPlay(storage, window);
    const expected = Math.round(((WINDOW_DAYS - 0.5) * DAY_MS) / GAP_MS);
    if (Math.abs(check.total - expected) > expected * 0.1) {
      throw new Error(
        `the window holds ${check.total} plays, not about ${expected}`,
      );
    }
    const figures: Figures = {
      screens: await timed(() =>
        screensOverview(storage, tracker, {
          now: END,
          timeZone: 'Europe/Berlin',
          onlineWithinMs: 120000,
          lateWithinMs: 600000,
          refreshMs: 10000,
        }),
      ),
      window: await timed(() => proofOfPlay(storage, window)),
      oneClinic: await timed(() =>
        proofOfPlay(storage, { ...window, clinicCodes: ['1500'] }),
      ),
      scan: await timed(scan, 3),
      history: await timed(
        () =>
          proofOfPlay(storage, {
            from: historyFrom,
            to: today,
            timeZone: 'Europe/Berlin',
          }),
        1,
      ),
      historyDays,
    };
    // A history at this rate that fills the year is the year at its density.
    return plays * GAP_MS >= YEAR_MS - 1
      ? { figures, year: await measureYear(storage, plays) }
      : { figures };
  } finally {
    storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  print(
    `${SCREENS} screens, ${PLAYS_PER_SCREEN_PER_DAY.toFixed(
      1,
    )} plays a screen a day; median of ${ROUNDS} runs`,
  );
  const results: Figures[] = [];
  const years: YearFigures[] = [];
  const seconds = (start: number) => ((Date.now() - start) / 1000).toFixed(0);
  for (const plays of SIZES) {
    const start = Date.now();
    const { figures, year: dense } = await measure(plays);
    results.push(figures);
    print(
      `  history of ${plays.toExponential(
        0,
      )} plays made and measured in ${seconds(start)} s`,
    );
    if (dense) {
      years.push(dense);
    } else {
      const started = Date.now();
      years.push(await measureSparseYear(plays));
      print(
        `  a year of ${plays.toExponential(
          0,
        )} plays made and measured in ${seconds(started)} s`,
      );
    }
  }
  const table = <F>(figures: F[]) => {
    const first = figures[0] as F;
    const last = figures[figures.length - 1] as F;
    return (name: string, pick: (f: F) => number, goal: boolean) => {
      const ratio = pick(last) / pick(first);
      print(
        `${name.padEnd(46)}${figures
          .map(f => `${pick(f).toFixed(1).padStart(10)} ms`)
          .join('')}${`${ratio.toFixed(2)}x`.padStart(9)}${
          goal
            ? `  (goal <= ${FLAT_GOAL}x: ${goalVerdict(ratio <= FLAT_GOAL)})`
            : ''
        }`,
      );
      return !goal || !goalFails(ratio <= FLAT_GOAL);
    };
  };
  const heading = (title: string) => {
    print('');
    print(
      `${title.padEnd(46)}${SIZES.map(n =>
        `${n.toExponential(0)} rows`.padStart(13),
      ).join('')}  last/first`,
    );
  };
  const row = table(results);
  heading('query (histories at one rate)');
  const met = [
    row('screens page (last 24 h, every clinic)', f => f.screens, true),
    row(
      `proof of play, last ${WINDOW_DAYS} days, every clinic`,
      f => f.window,
      true,
    ),
    row(
      `proof of play, last ${WINDOW_DAYS} days, one clinic`,
      f => f.oneClinic,
      true,
    ),
    row('baseline: last 24 h by table scan', f => f.scan, false),
    row('whole history (grows with its days)', f => f.history, false),
  ];
  print(
    `whole history spans ${results.map(f => `${f.historyDays} d`).join(', ')}`,
  );
  const yearRow = table(years);
  heading(`one year (${YEAR_DAYS} d) at ${SIZES.length} densities`);
  met.push(
    yearRow(
      `proof of play, ${YEAR_DAYS} days, every clinic`,
      f => f.every,
      true,
    ),
    yearRow(
      `proof of play, ${YEAR_DAYS} days, one clinic`,
      f => f.oneClinic,
      false,
    ),
  );
  if (met.includes(false)) {
    process.exitCode = 1;
  }
}

main().catch(error => {
  process.stderr.write(`${error instanceof Error ? error.stack : error}\n`);
  process.exitCode = 1;
});
