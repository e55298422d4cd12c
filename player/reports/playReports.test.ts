import {
  openNodeDatabase,
  type NodeDatabase,
} from '../../platform/node/sqlite';
import { createLogCapture, type LogCapture } from '../../test/logCapture';
import { initializeDatabase } from '../files/adTable';
import {
  MAX_REPORT_AGE_MS,
  countPlayReports,
  deletePlayReport,
  enqueuePlayReport,
  oldestPlayReport,
  playedAtText,
  reportPlaytime,
  trimPlayReports,
  type PlayReport,
} from './playReports';

let db: NodeDatabase;
let log: LogCapture;
let ctx: { db: NodeDatabase; log: LogCapture };

const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
const DAY_MS = 24 * 60 * 60 * 1000;

const report = (n: number, playedAtMs = NOW): PlayReport => ({
  ads_id: n,
  playtime: 10,
  clinic_code: 555,
  played_at: playedAtText(playedAtMs),
  report_id: `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
});

beforeEach(async () => {
  db = openNodeDatabase(':memory:');
  log = createLogCapture();
  ctx = { db, log };
  await initializeDatabase(ctx);
});

afterEach(() => db.close());

describe('the queue', () => {
  it('hands reports back in the order they were queued, each field as given', async () => {
    const kept: PlayReport[] = [
      { ...report(3), ads_id: '7', clinic_code: '0042' },
      { ...report(1), playtime: 12.5 },
      report(2),
    ];
    for (const r of kept) {
      await enqueuePlayReport(ctx, r);
    }
    const seen: PlayReport[] = [];
    for (
      let r = await oldestPlayReport(ctx);
      r;
      r = await oldestPlayReport(ctx)
    ) {
      const { seq, ...fields } = r;
      seen.push(fields);
      await deletePlayReport(ctx, seq);
    }
    // A text clinic code keeps its zeros and a text id stays text.
    expect(seen).toEqual(kept);
  });

  it('refuses a second row with the same report_id', async () => {
    await enqueuePlayReport(ctx, report(1));
    // The engine's error class comes from whichever test file loaded it first, so match its text.
    await expect(enqueuePlayReport(ctx, report(1))).rejects.toMatchObject({
      message: expect.stringMatching(/UNIQUE/),
    });
    expect(await countPlayReports(ctx)).toBe(1);
  });

  it('keeps within its bound, oldest first, and says how many went', async () => {
    for (let n = 1; n <= 7; n += 1) {
      await enqueuePlayReport(ctx, report(n));
    }
    expect(await trimPlayReports(ctx, NOW, 5)).toEqual({
      expired: 0,
      overflow: 2,
    });
    expect((await oldestPlayReport(ctx))?.ads_id).toBe(3);
    expect(await countPlayReports(ctx)).toBe(5);
    expect(log.linesOf('[TV VIDEO] REPORTS DROPPED')[0]?.rest).toEqual([
      { count: 2, reason: 'more than 5 queued' },
    ]);
    expect(await trimPlayReports(ctx, NOW, 5)).toEqual({
      expired: 0,
      overflow: 0,
    });
    expect(log.linesOf('[TV VIDEO] REPORTS DROPPED')).toHaveLength(1);
  });

  it('drops plays older than 60 days and keeps the rest', async () => {
    await enqueuePlayReport(ctx, report(1, NOW - MAX_REPORT_AGE_MS - 1000));
    await enqueuePlayReport(ctx, report(2, NOW - 61 * DAY_MS));
    await enqueuePlayReport(ctx, report(3, NOW - MAX_REPORT_AGE_MS + 1000));
    await enqueuePlayReport(ctx, report(4));
    expect(await trimPlayReports(ctx, NOW)).toEqual({
      expired: 2,
      overflow: 0,
    });
    expect((await oldestPlayReport(ctx))?.ads_id).toBe(3);
    expect(log.linesOf('[TV VIDEO] REPORTS DROPPED')[0]?.rest).toEqual([
      { count: 2, reason: 'older than 60 days' },
    ]);
  });
});

describe('report fields', () => {
  it.each<[unknown, number]>([
    [12.5, 12.5],
    [0, 0],
    [Infinity, 0],
    [-Infinity, 0],
    [NaN, 0],
    [-3, 0],
    [undefined, 0],
    [null, 0],
    ['12', 0],
  ])('playtime of %p is %p', (duration, playtime) => {
    expect(reportPlaytime(duration)).toBe(playtime);
  });

  it('played_at is UTC ISO 8601 to the second', () => {
    expect(playedAtText(Date.UTC(2026, 2, 1, 12, 34, 56, 789))).toBe(
      '2026-03-01T12:34:56Z',
    );
  });
});
