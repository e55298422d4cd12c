// What a synchronisation asks of the file system: one listing of the videos
// directory, one status read per unchanged ad, and otherwise only what the
// change itself needs; and the same outcome as a run that asks everything.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FileSystem } from '../../platform/fileSystem';
import { mp4OfSize } from '../../test/loopbackServer';
import {
  PLAYER_FAKE_TIMERS,
  createPlayerHarness,
  settled,
  type PlayerHarness,
} from '../../test/playerHarness';
import type { ServerAd } from '../types';
import { syncVideosFromApi } from './sync';
import { show } from '../lifecycle/lifecycle';

/** Ads on the device; large enough that a cost per ad shows above the fixed part. */
const CACHED = 60;
/**
 * Calls a one-ad change may make beyond one per cached ad: 20 for the
 * change itself, 3 for the manifest (the new file's size, write, rename).
 */
const EXTRA_CALLS = 23;

interface Call {
  method: string;
  path: unknown;
}

let h: PlayerHarness;
let calls: Call[];

/** Counts every call of the screen's file system, with its first path argument. */
function countCalls(fs: FileSystem): FileSystem {
  return new Proxy(fs, {
    get(target, prop, receiver) {
      const value: unknown = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function') {
        return value;
      }
      return (...args: unknown[]) => {
        calls.push({
          method: String(prop),
          // downloadFile names its target second
          path: prop === 'downloadFile' ? args[1] : args[0],
        });
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

const serverAds = (ids: number[]) => ids.map(id => h.firm.ad(id, 'mp4'));
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** A screen playing `ids`, its file calls counted from here on. */
async function playing(ids: number[]) {
  h = await createPlayerHarness({ stored: 555 });
  h.firm.addClinic('555', { clinic_code: 555, ads: serverAds(ids) });
  show(h.home);
  await settled(h.home);
  h.services.fs = countCalls(h.services.fs);
  calls = [];
  h.takeChanges();
}

async function syncTo(ads: ServerAd[]) {
  h.firm.setAds('555', ads);
  calls = [];
  await syncVideosFromApi(h.home, 555, { showLoader: false });
  await settled(h.home);
}

const callsAt = (path: string) => calls.filter(c => c.path === path);
const ids = () => h.home.getState().video_ad.map(e => e.id);

beforeEach(() => jest.useFakeTimers(PLAYER_FAKE_TIMERS));

afterEach(async () => {
  await h?.close();
  jest.useRealTimers();
});

describe('file-system calls of a synchronisation', () => {
  it('one ad replaced among many: one listing and one status read per unchanged ad', async () => {
    await playing(range(1, CACHED));
    await syncTo(serverAds([...range(1, CACHED - 1), CACHED + 1]));

    expect(ids()).toEqual([...range(1, CACHED - 1), CACHED + 1]);
    expect(await h.files()).toEqual(
      [...range(1, CACHED - 1), CACHED + 1].map(id => `${id}-${id}.mp4`).sort(),
    );
    expect(calls.length).toBeLessThanOrEqual(CACHED + EXTRA_CALLS);
    expect(calls.filter(c => c.method === 'readDir')).toHaveLength(1);
    for (const id of range(1, CACHED - 1)) {
      expect(callsAt(join(h.videosDir, `${id}-${id}.mp4`))).toEqual([
        { method: 'stat', path: join(h.videosDir, `${id}-${id}.mp4`) },
      ]);
    }
  });

  it('a sync that changes nothing reads each file once and changes no state', async () => {
    await playing(range(1, CACHED));
    await syncTo(serverAds(range(1, CACHED)));
    expect(h.takeChanges()).toBe(0);
    expect(calls.length).toBeLessThanOrEqual(2 * CACHED);
    expect(calls.filter(c => c.method === 'stat')).toHaveLength(CACHED);
  });
});

describe('what the run sees without asking again', () => {
  it('sweeps leftovers found in its one listing and spares sub-directories', async () => {
    await playing([1, 2]);
    writeFileSync(join(h.videosDir, '.7.download'), mp4OfSize(3000));
    writeFileSync(join(h.videosDir, 'stray.bin'), mp4OfSize(2000));
    mkdirSync(join(h.videosDir, 'keep'));
    await syncTo(serverAds([2, 3]));
    expect(await h.files()).toEqual(['2-2.mp4', '3-3.mp4', 'keep']);
    expect(calls.filter(c => c.method === 'readDir')).toHaveLength(1);
    expect(ids()).toEqual([2, 3]);
  });

  it('a file the sweep deletes is not played from what the run saw before', async () => {
    await playing([1]);
    // The server renames ad 1's file and adds ad 2: the sweep deletes the old
    // name, which the run had found present, so ad 1 leaves the playlist.
    await syncTo([
      { ...h.firm.ad(1, 'mp4'), filename: 'renamed.mp4' },
      h.firm.ad(2, 'mp4'),
    ]);
    expect(await h.files()).toEqual(['2-2.mp4']);
    expect(ids()).toEqual([2]);
    expect((await h.rows()).map(r => r.id)).toEqual([2]);
  });

  it('a row pointing outside the videos directory gets an existence test and is fetched again', async () => {
    await playing([1]);
    const elsewhere = join(h.dir, 'old-container', '1.mp4');
    await h.db.executeSql('UPDATE VideoAds SET localPath = ? WHERE id = 1', [
      elsewhere,
    ]);
    // Counted as the ad table counts its own writes, so the run reads the row.
    h.services.memory.tableWrites.note();
    await syncTo(serverAds([1]));
    expect(callsAt(elsewhere).map(c => c.method)).toEqual(['exists']);
    expect(h.home.getState().video_ad.map(e => e.localPath)).toEqual([
      join(h.videosDir, '1-1.mp4'),
    ]);
  });

  it('a videos directory that is gone counts every file as absent and downloads them again', async () => {
    await playing([1, 2]);
    await h.fs.unlink(h.videosDir);
    await syncTo(serverAds([1, 2]));
    expect(ids()).toEqual([1, 2]);
    expect(await h.files()).toEqual(['1-1.mp4', '2-2.mp4']);
    expect(h.logs.linesOf('syncVideosFromApi error:')).toEqual([]);
  });
});
