// The no-op sync in the browser, for bench/sync.bench.ts: the player's own
// sync over the web bindings (OPFS files, SQLite in its worker), against
// the same files' status read STATUS_READS_AT_ONCE at a time through the
// same file system, both timed in this page.
import { fileSystem } from '../../platform/fileSystem';
import { log } from '../../platform/log';
import { sqlite } from '../../platform/sqlite';
import {
  DATABASE_NAME,
  initializeDatabase,
  storeVideoAdInSQLite,
} from '../../player/files/adTable';
import { localFileName } from '../../player/decisions/localFileName';
import { STATUS_READS_AT_ONCE } from '../../player/files/videosDirView';
import { remove } from '../../player/lifecycle/lifecycle';
import { HomeScreenModel } from '../../player/model/homeScreenModel';
import { createPlayerMemory } from '../../player/playerMemory';
import { clearSyncTimer, syncVideosFromApi } from '../../player/sync/sync';
import type { AdRecord, PlayerServices, ServerAd } from '../../player/types';
import { alertService } from '../../platform/alert';
import { appStateEvents } from '../../platform/appState';
import { networkMonitor } from '../../platform/network';
import { answeringApi } from '../lib/answeringApi';
import { deleteData, getData, setData } from '../../services/settings';
import { mapWithLimit } from '../../shared/mapWithLimit';

const CODE = 555;
const VIDEOS = `${fileSystem.documentDirectoryPath}/videos`;

interface Seeded {
  home: HomeScreenModel;
  paths: string[];
}

let seeded: Seeded | undefined;

/** N ads on the device, each file proved, and the server listing the same N. */
async function seed(count: number, videoBase64: string, sha256: string) {
  const ads: ServerAd[] = [];
  const memory = createPlayerMemory();
  const services: PlayerServices = {
    fs: fileSystem,
    db: sqlite.openDatabase(DATABASE_NAME),
    api: answeringApi(ads),
    apiExchange: () => Promise.reject(new Error('no play reports here')),
    settings: { setData, getData, deleteData },
    network: networkMonitor,
    appState: appStateEvents,
    alert: alertService,
    log: { ...log, info() {}, warn() {} },
    memory,
  };
  await initializeDatabase(services);
  await fileSystem.mkdir(VIDEOS);
  const records: AdRecord[] = [];
  await services.db.executeSql('BEGIN');
  for (let id = 1; id <= count; id += 1) {
    const listed = `${id}.mp4`;
    const filename = localFileName(id, listed);
    const localPath = `${VIDEOS}/${filename}`;
    await fileSystem.writeFileBase64(localPath, videoBase64);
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
  await services.db.executeSql('COMMIT');
  const home = new HomeScreenModel(services, {
    initialState: {
      setMachineCode: true,
      isLoading: false,
      clinic_code: CODE,
      video_ad: records,
    },
  });
  seeded = { home, paths: records.map(r => r.localPath) };
}

function screen(): Seeded {
  if (!seeded) {
    throw new Error('seed first');
  }
  return seeded;
}

/** One no-op sync, in ms. */
async function sync(): Promise<number> {
  const { home } = screen();
  const started = performance.now();
  await syncVideosFromApi(home, CODE, { showLoader: false });
  const took = performance.now() - started;
  clearSyncTimer(home);
  return took;
}

/** The floor: the same files' status, STATUS_READS_AT_ONCE reads at a time, in ms. */
async function floor(): Promise<number> {
  const { paths } = screen();
  const started = performance.now();
  await mapWithLimit(paths, STATUS_READS_AT_ONCE, path =>
    fileSystem.stat(path),
  );
  return performance.now() - started;
}

/** Ads playing; the screen goes (its files go with the browser profile). */
function finish(): number {
  const { home } = screen();
  const playing = home.getState().video_ad.length;
  remove(home);
  seeded = undefined;
  return playing;
}

const bench = { seed, sync, floor, finish };
export type SyncPage = typeof bench;

window.syncPage = bench;
