// The offline start plays the first entry whose file is there before the
// other entries are tested, and ends with the playlist a full check gives.
import type { FileSystem } from '../../platform/fileSystem';
import {
  PLAYER_FAKE_TIMERS,
  createPlayerHarness,
  settled,
  until,
  type PlayerHarness,
} from '../../test/playerHarness';
import type { AdRecord } from '../types';
import { show } from '../lifecycle/lifecycle';

let h: PlayerHarness;
/** Existence tests made so far, by path. */
let tested: string[];
/** Directory listings made so far, by path. */
let listed: string[];
/** Existence tests made before each state change, and the playlist it set. */
let changes: Array<{ testedBefore: number; ids: Array<number | string> }>;

/**
 * Counts existence tests and listings; `hold` makes the test of one path,
 * and any listing of its directory, wait for `release`.
 */
function watchExists(fs: FileSystem, hold?: string) {
  let release = () => {};
  const held = new Promise<void>(resolve => {
    release = resolve;
  });
  const watched: FileSystem = Object.create(fs) as FileSystem;
  watched.exists = async path => {
    tested.push(path);
    if (path === hold) {
      await held;
    }
    return fs.exists(path);
  };
  watched.readDir = async path => {
    listed.push(path);
    if (hold?.startsWith(`${path}/`)) {
      await held;
    }
    return fs.readDir(path);
  };
  return { fs: watched, release };
}

/** An offline screen with these ads in its table, files of `gone` deleted. */
async function offlineWith(ids: number[], gone: number[], hold?: number) {
  h = await createPlayerHarness({ stored: 555, connected: false });
  const records: AdRecord[] = [];
  for (const id of ids) {
    records.push(await h.seedAd(id));
  }
  for (const record of records.filter(r => gone.includes(Number(r.id)))) {
    await h.fs.unlink(record.localPath);
  }
  tested = [];
  listed = [];
  changes = [];
  const held = records.find(r => r.id === hold)?.localPath;
  const watched = watchExists(h.services.fs, held);
  h.services.fs = watched.fs;
  h.home.subscribe(() =>
    changes.push({
      testedBefore: tested.length,
      ids: h.home.getState().video_ad.map(e => e.id),
    }),
  );
  return { records, release: watched.release };
}

const rowIds = async () => (await h.rows()).map(r => r.id);

beforeEach(() => jest.useFakeTimers(PLAYER_FAKE_TIMERS));

afterEach(async () => {
  await h?.close();
  jest.useRealTimers();
});

describe('the offline start', () => {
  it.each<[string, number[], number[], number, number[], number]>([
    // name, table, files gone, tests before the first playlist, final
    // playlist, tests in all
    ['all files there', [1, 2, 3, 4], [], 1, [1, 2, 3, 4], 1],
    ['a later file gone', [1, 2, 3, 4], [3], 1, [1, 2, 4], 2],
    ['the first files gone', [1, 2, 3, 4], [1, 2], 3, [3, 4], 3],
    ['every file gone', [1, 2], [1, 2], 2, [], 2],
  ])(
    '%s: plays after testing only up to the first file there, ends as a full check',
    async (_name, ids, gone, testsFirst, final, testsInAll) => {
      await offlineWith(ids, gone);
      show(h.home);
      await settled(h.home);

      const first = changes.find(c => c.ids.length > 0) ?? changes.at(-1);
      expect(first?.testedBefore).toBe(testsFirst);
      expect(h.home.getState().video_ad.map(e => e.id)).toEqual(final);
      expect(await rowIds()).toEqual(final);
      expect(h.home.getState().waitingForVideos).toBe(final.length === 0);
      expect(h.home.getState().isLoading).toBe(false);
      // Behind the first play, one listing of the videos directory; a test
      // of its own only for an entry the listing does not show. None twice.
      expect(tested).toHaveLength(testsInAll);
      expect(new Set(tested).size).toBe(tested.length);
      expect(listed).toEqual(testsFirst < ids.length ? [h.videosDir] : []);
    },
  );

  it('keeps the entry that plays when a later one turns out gone', async () => {
    const { release } = await offlineWith([1, 2, 3], [2], 3);
    show(h.home);
    await until(
      () => h.home.getState().video_ad.length === 3,
      'the first playlist',
    );
    // Playback has moved on to entry 3 before the last test ends.
    h.home.apply({ type: 'advanced', to: 2 });
    release();
    await settled(h.home);
    expect(h.home.getState().video_ad.map(e => e.id)).toEqual([1, 3]);
    expect(h.home.getState().currentVideoIndex).toBe(1);
  });

  it('a playlist set by someone else meanwhile stays; the gone row still goes', async () => {
    const { records, release } = await offlineWith([1, 2, 3], [3], 3);
    show(h.home);
    await until(
      () => h.home.getState().video_ad.length === 3,
      'the first playlist',
    );
    const other = [records[1] as AdRecord];
    h.home.apply({ type: 'localPlaylistLoaded', playlist: other });
    release();
    await settled(h.home);
    expect(h.home.getState().video_ad).toBe(other);
    expect(await rowIds()).toEqual([1, 2]);
  });
});
