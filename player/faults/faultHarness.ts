// The real player (the model over real SQLite, real files and the Node
// bindings) against the fake firm server, with short limits so that faults
// show within a test. Real timers: the limits run on the real clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystem } from '../../platform/fileSystem';
import { createMemoryKeyValueStore } from '../../platform/node/keyValueStore';
import { startFakeFirmServer } from '../../test/fakeFirmServer';
import { readFixture } from '../../test/fixtures';
import { createLogCapture } from '../../test/logCapture';
import { localFileName } from '../decisions/localFileName';
import { initializeDatabase, storeVideoAdInSQLite } from '../files/adTable';
import type { PoolLimits } from '../sync/downloadPool';
import { HomeScreenModel } from '../model/homeScreenModel';
import { syncVideosFromApi } from '../sync/sync';
import { createNodePlayerServices } from '../nodePlayerServices';
import { remove } from '../lifecycle/lifecycle';

export const CODE = 555;

/** Short enough for a test, long enough that a healthy loopback transfer never meets them. */
export const FAULT_LIMITS = {
  api: { deadlineMs: 400, maxAnswerBytes: 64 * 1024 },
  download: {
    idleTimeoutMs: 300,
    minProgressWindowMs: 400,
    minProgressBytes: 4 * 1024,
    maxBytes: 1024 * 1024,
  },
};

export type FaultHarness = Awaited<ReturnType<typeof createFaultHarness>>;

export async function createFaultHarness(
  options: {
    dir?: string;
    fs?: (real: FileSystem) => FileSystem;
    /** a synchronisation without progress for this long ends as a failure */
    syncDeadlineMs?: number;
    /** how many ads download at once (the player's own limits unless given) */
    downloadLimits?: PoolLimits;
    /** how long one synchronisation starts downloads */
    syncPassBudgetMs?: number;
  } = {},
) {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'morva-faults-'));
  const videosDir = join(dir, 'videos');
  const firm = await startFakeFirmServer();
  firm.addClinic(String(CODE), { clinic_code: CODE, ads: [] });
  const logs = createLogCapture();
  const built = createNodePlayerServices({
    dataDir: dir,
    serverUrl: firm.baseUrl,
    log: logs,
    settings: {
      store: createMemoryKeyValueStore({ clinic_code: JSON.stringify(CODE) }),
    },
    limits: FAULT_LIMITS,
  });
  const services = options.fs
    ? { ...built.services, fs: options.fs(built.services.fs) }
    : built.services;
  const home = new HomeScreenModel(services, {
    syncDeadlineMs: options.syncDeadlineMs,
    downloadLimits: options.downloadLimits,
    syncPassBudgetMs: options.syncPassBudgetMs,
  });
  await initializeDatabase(services);

  return {
    dir,
    videosDir,
    firm,
    logs,
    services,
    home,
    /** A valid ad already on the device: its file and its row. */
    async seedAd(id: number) {
      const ad = firm.ad(id, 'mp4');
      const filename = localFileName(id, String(ad.filename));
      const localPath = join(videosDir, filename);
      await services.fs.mkdir(videosDir);
      await services.fs.writeFileBase64(
        localPath,
        readFixture('mp4').toString('base64'),
      );
      await storeVideoAdInSQLite(services, {
        id,
        filename,
        localPath,
        volume: 1,
      });
      return ad;
    },
    /** One synchronisation, as the timer starts it, waited for. */
    sync: () => syncVideosFromApi(home, CODE, { showLoader: false }),
    async rowIds(): Promise<number[]> {
      const result = await services.db.executeSql(
        'SELECT id FROM VideoAds ORDER BY id',
      );
      const ids: number[] = [];
      for (let i = 0; i < result.rows.length; i += 1) {
        ids.push(Number((result.rows.item(i) as { id: unknown }).id));
      }
      return ids;
    },
    async files(): Promise<string[]> {
      try {
        return (await services.fs.readDir(videosDir)).map(e => e.name).sort();
      } catch {
        return [];
      }
    },
    playing: () => home.getState().video_ad.map(ad => Number(ad.id)),
    async close(keepDir = false) {
      remove(home);
      await home.whenSettled();
      built.close();
      await firm.close();
      if (!keepDir) {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
