// A synchronisation at the file system's pace: a no-op sync over N cached
// ads (N = 1,000 and 10,000; each listed with its SHA-256 and proved
// before) against the floor of the same work, 64 parallel status reads of
// the same files, in interleaved rounds: on Node's file system, and in
// Chromium over the web build's file system (OPFS; the page is
// bench/syncPage, both timed in it). Goal: the sync's median within 1.5x of
// the baseline's. MORVA_BENCH_SYNC_PART=node|web runs one half.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystem } from '../platform/fileSystem';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { openNodeDatabase } from '../platform/node/sqlite';
import {
  DATABASE_NAME,
  initializeDatabase,
  storeVideoAdInSQLite,
} from '../player/files/adTable';
import { localFileName } from '../player/decisions/localFileName';
import { STATUS_READS_AT_ONCE } from '../player/files/videosDirView';
import { remove } from '../player/lifecycle/lifecycle';
import { HomeScreenModel } from '../player/model/homeScreenModel';
import { createNodePlayerServices } from '../player/nodePlayerServices';
import { clearSyncTimer, syncVideosFromApi } from '../player/sync/sync';
import type { AdRecord, ServerAd } from '../player/types';
import { mapWithLimit } from '../shared/mapWithLimit';
import { readFixture } from '../test/fixtures';
import { startServer } from '../server/server';
import { buildWeb, ROOT } from '../tools/webBuild';
import type { Page } from 'playwright-core';
import { launchBrowser, tempDir } from '../web/e2e/support';
import './syncPage/pageTypes';
import { answeringApi } from './lib/answeringApi';
import { goalFails, goalVerdict, sized } from './lib/quick';

const SIZES = sized([1000, 10000], [50]);
/** Rounds per size: a small sync takes milliseconds, so more of them damp the machine's noise. */
const roundsFor = (count: number) => sized(count <= 1000 ? 31 : 11, 2);
const WARMUP_ROUNDS = sized(2, 1);
const GOAL_RATIO = 1.5;

const silentLog = { error() {}, warn() {}, info() {} };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const ms = (values: number[]) =>
  `min ${Math.min(...values).toFixed(1)}, median ${median(values).toFixed(
    1,
  )}, max ${Math.max(...values).toFixed(1)} ms`;

/** N ads on the device, each file proved, and the server listing the same N. */
async function seeded(dir: string, count: number) {
  const videos = join(dir, 'videos');
  const fs = createNodeFileSystem({ documentDirectoryPath: dir });
  await fs.mkdir(videos);
  const db = openNodeDatabase(join(dir, DATABASE_NAME));
  const video = readFixture('mp4');
  const sha256 = createHash('sha256').update(video).digest('hex');
  const ads: ServerAd[] = [];
  const records: AdRecord[] = [];
  const { services } = createNodePlayerServices({
    dataDir: dir,
    serverUrl: 'http://127.0.0.1:9/',
    log: silentLog,
    overrides: { fs, db, api: answeringApi(ads) },
  });
  await initializeDatabase(services);
  for (let id = 1; id <= count; id += 1) {
    const listed = `${id}.mp4`;
    const filename = localFileName(id, listed);
    const localPath = join(videos, filename);
    writeFileSync(localPath, video);
    const record = { id, filename, localPath, volume: 1, sha256 };
    await storeVideoAdInSQLite(services, record);
    records.push(record);
    ads.push({
      id,
      filename: listed,
      url: `http://127.0.0.1:9/${listed}`,
      sha256,
    });
  }
  const home = new HomeScreenModel(services, {
    initialState: {
      setMachineCode: true,
      isLoading: false,
      clinic_code: 555,
      video_ad: records,
    },
  });
  return { home, fs, db, paths: records.map(r => r.localPath) };
}

/** The floor: the same files' status, STATUS_READS_AT_ONCE reads at a time. */
async function parallelStats(fs: FileSystem, paths: string[]): Promise<void> {
  await mapWithLimit(paths, STATUS_READS_AT_ONCE, path => fs.stat(path));
}

/** The two medians and their ratio against the goal; true when it is met. */
function report(
  title: string,
  syncTimes: number[],
  floorTimes: number[],
): boolean {
  const ratio = median(syncTimes) / median(floorTimes);
  const ok = ratio <= GOAL_RATIO;
  process.stdout.write(
    [
      title,
      `  sync                        ${ms(syncTimes)}`,
      `  ${STATUS_READS_AT_ONCE} parallel status reads   ${ms(
        floorTimes,
      )}  (baseline)`,
      `  ratio sync / baseline ${ratio.toFixed(2)}x (medians of ${
        syncTimes.length
      } interleaved rounds)  goal <= ${GOAL_RATIO}x  ${goalVerdict(ok)}`,
      '',
    ].join('\n'),
  );
  return ok;
}

/** Warm-up rounds, then `rounds` of the floor and the sync in turn. */
async function interleaved(
  rounds: number,
  sync: () => Promise<number>,
  floor: () => Promise<number>,
): Promise<{ syncTimes: number[]; floorTimes: number[] }> {
  for (let i = 0; i < WARMUP_ROUNDS; i += 1) {
    await sync();
    await floor();
  }
  const syncTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    floorTimes.push(await floor());
    syncTimes.push(await sync());
  }
  return { syncTimes, floorTimes };
}

/** Milliseconds the work took. */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function measureNode(count: number): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'morva-bench-sync-pace-'));
  const screen = await seeded(dir, count);
  const { syncTimes, floorTimes } = await interleaved(
    roundsFor(count),
    () =>
      timed(async () => {
        await syncVideosFromApi(screen.home, 555, { showLoader: false });
        clearSyncTimer(screen.home);
      }),
    () => timed(() => parallelStats(screen.fs, screen.paths)),
  );
  const playing = screen.home.getState().video_ad.length;
  remove(screen.home);
  screen.db.close();
  rmSync(dir, { recursive: true, force: true });
  if (playing !== count) {
    throw new Error(`the sync left ${playing} of ${count} ads playing`);
  }
  return report(
    `no-op sync, ${count} cached ads (Node file system):`,
    syncTimes,
    floorTimes,
  );
}

/** The page built and served on 127.0.0.1 (OPFS needs a secure origin). */
async function serveSyncPage() {
  const pageDir = tempDir('morva-bench-sync-page-');
  await buildWeb(process.env, {
    root: join(ROOT, 'bench', 'syncPage'),
    outDir: pageDir,
    quiet: true,
  });
  const dataDir = tempDir('morva-bench-sync-data-');
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: pageDir,
    demo: false,
  });
  return {
    url: server.url,
    async close() {
      await server.close();
      rmSync(pageDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Each size in a fresh Chromium profile: nothing of the last one in OPFS. */
async function measureWeb(url: string, count: number): Promise<boolean> {
  const browser = await launchBrowser();
  try {
    await browser.page.goto(url);
    await browser.page.waitForFunction(() => 'syncPage' in window);
    return await measureInPage(browser.page, count);
  } finally {
    await browser.close();
  }
}

async function measureInPage(page: Page, count: number): Promise<boolean> {
  const video = readFixture('mp4');
  const sha256 = createHash('sha256').update(video).digest('hex');
  await page.evaluate(
    async ([n, base64, hash]) => window.syncPage.seed(n, base64, hash),
    [count, video.toString('base64'), sha256] as const,
  );
  const { syncTimes, floorTimes } = await interleaved(
    roundsFor(count),
    () => page.evaluate(() => window.syncPage.sync()),
    () => page.evaluate(() => window.syncPage.floor()),
  );
  const playing = await page.evaluate(() => window.syncPage.finish());
  if (playing !== count) {
    throw new Error(`the sync left ${playing} of ${count} ads playing`);
  }
  return report(
    `no-op sync, ${count} cached ads (Chromium, OPFS through the web file system):`,
    syncTimes,
    floorTimes,
  );
}

async function main(): Promise<void> {
  const part = process.env.MORVA_BENCH_SYNC_PART;
  let failed = false;
  if (part !== 'web') {
    for (const count of SIZES) {
      failed = goalFails(await measureNode(count)) || failed;
    }
  }
  if (part !== 'node') {
    const served = await serveSyncPage();
    try {
      for (const count of SIZES) {
        failed = goalFails(await measureWeb(served.url, count)) || failed;
      }
    } finally {
      await served.close();
    }
  }
  process.exitCode = failed ? 1 : 0;
}

main().catch(error => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
