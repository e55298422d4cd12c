// The console's play queries over growing play histories: 10^5, 10^6 and
// 10^7 plays from 1000 screens at the same rate (10^7 is about a year),
// answered side by side. Goal: the pages' queries, which read a fixed
// window, stay flat as the history grows (10^7 against 10^5 within 2x).
// The same window forced through a table scan of the raw plays is the
// baseline that shows what the hourly roll-ups save; the whole-history
// query is printed to show what still grows with the period asked for.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ClinicActivityTracker } from '../server/console/lastSeen';
import { proofOfPlay } from '../server/console/proofOfPlay';
import { screensOverview } from '../server/console/screens';
import { addDays, localDayOf } from '../server/console/zonedTime';
import { PLAY_HOURS_FROM_PLAYS } from '../server/storage/migrations';
import {
  DATABASE_FILE,
  openSqliteStorage,
} from '../server/storage/sqliteStorage';
import type { Storage } from '../server/storage/types';

const SIZES = [1e5, 1e6, 1e7];
const SCREENS = 1000;
const ADS = 3;
/** 10^7 plays a year from 1000 screens: about 27 plays a screen a day. */
const PLAYS_PER_SCREEN_PER_DAY = 1e7 / SCREENS / 365;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A fleet-wide gap between two plays, in ms. */
const GAP_MS = DAY_MS / (SCREENS * PLAYS_PER_SCREEN_PER_DAY);
/** The window of the proof-of-play queries: fits the smallest history. */
const WINDOW_DAYS = 3;
const ROUNDS = 7;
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

/** A data directory holding `plays` plays that end at END, every screen in turn. */
function makeHistory(plays: number): string {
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
  ).run({ n: plays, screens: SCREENS, ads: ADS, end: END, gap: GAP_MS });
  for (const sql of indexes) {
    db.exec(sql);
  }
  db.exec(PLAY_HOURS_FROM_PLAYS);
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

async function measure(plays: number): Promise<Figures> {
  const dir = makeHistory(plays);
  const storage: Storage = openSqliteStorage(dir, () => END).storage;
  const tracker = new ClinicActivityTracker(storage, DAY_MS, () => undefined);
  const scan = scanLastDay(dir);
  try {
    const today = localDayOf(END, 'UTC');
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
    return {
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
  for (const plays of SIZES) {
    const start = Date.now();
    results.push(await measure(plays));
    print(
      `  history of ${plays.toExponential(0)} plays made and measured in ${(
        (Date.now() - start) /
        1000
      ).toFixed(0)} s`,
    );
  }
  const first = results[0] as Figures;
  const last = results[results.length - 1] as Figures;
  const row = (name: string, pick: (f: Figures) => number, goal: boolean) => {
    const ratio = pick(last) / pick(first);
    print(
      `${name.padEnd(46)}${results
        .map(f => `${pick(f).toFixed(1).padStart(10)} ms`)
        .join('')}${`${ratio.toFixed(2)}x`.padStart(9)}${
        goal
          ? `  (goal <= ${FLAT_GOAL}x: ${
              ratio <= FLAT_GOAL ? 'met' : 'NOT met'
            })`
          : ''
      }`,
    );
    return !goal || ratio <= FLAT_GOAL;
  };
  print('');
  print(
    `${'query'.padEnd(46)}${SIZES.map(n =>
      `${n.toExponential(0)} rows`.padStart(13),
    ).join('')}  10^7/10^5`,
  );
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
  if (met.includes(false)) {
    process.exitCode = 1;
  }
}

main().catch(error => {
  process.stderr.write(`${error instanceof Error ? error.stack : error}\n`);
  process.exitCode = 1;
});
