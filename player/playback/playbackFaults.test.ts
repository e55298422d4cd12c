// Playback against a videos directory that is gone or cannot be read:
// errors back off instead of spinning, the waiting view shows while nothing
// is playable, and a sync or a later file check brings the ads back.
import { existsSync, rmSync } from 'node:fs';
import type { FileSystem } from '../../platform/fileSystem';
import {
  PLAYER_FAKE_TIMERS,
  createPlayerHarness,
  filesQuiet,
  settled,
  until,
  type PlayerHarness,
} from '../../test/playerHarness';
import { displayStateOf } from '../model/display';
import { HeadlessVideoView } from '../headless/headlessVideoView';
import { show } from '../lifecycle/lifecycle';

let h: PlayerHarness;
let view: HeadlessVideoView;

beforeEach(() => {
  jest.useFakeTimers(PLAYER_FAKE_TIMERS);
});

afterEach(async () => {
  view?.detach();
  await h?.close();
  jest.useRealTimers();
});

const PLAY_SECONDS = 2;
const errors = () => h.logs.linesOf('[TV VIDEO] ERROR').length;

/** A registered screen playing ads 1, 2 and 3 from its table through a stand-in view. */
async function playingThree(connected: boolean) {
  h = await createPlayerHarness({ stored: 555, connected });
  h.firm.addClinic('555', {
    clinic_code: 555,
    ads: [1, 2, 3].map(id => h.firm.ad(id, 'mp4')),
  });
  for (const id of [1, 2, 3]) {
    await h.seedAd(id);
  }
  view = new HeadlessVideoView(h.home, PLAY_SECONDS, h.services);
  view.attach();
  show(h.home);
  await settled(h.home);
  expect(displayStateOf(h.home.getState())).toBe('playing');
}

/**
 * Lets `seconds` of the fake clock pass in steps, giving real I/O plenty
 * of turns in each, and the file calls of each step time to end before the
 * clock moves on: a loop that does not wait for the clock would run
 * thousands of times here.
 */
async function live(seconds: number) {
  for (let step = 0; step < seconds * 4; step += 1) {
    await jest.advanceTimersByTimeAsync(250);
    await filesQuiet(25);
  }
}

/** The node file system, with every call under `prefix` failing as an unreadable directory does. */
function unreadableUnder(fs: FileSystem, prefix: string) {
  const state = { broken: true };
  const denied = () =>
    Promise.reject(
      Object.assign(new Error(`EACCES: permission denied`), {
        code: 'EACCES',
      }),
    );
  const guard =
    <A extends unknown[], R>(call: (path: string, ...rest: A) => Promise<R>) =>
    (path: string, ...rest: A): Promise<R> =>
      state.broken && path.startsWith(prefix) ? denied() : call(path, ...rest);
  const wrapped: FileSystem = {
    ...fs,
    exists: guard(p => fs.exists(p)),
    stat: guard(p => fs.stat(p)),
    readHeadBase64: guard((p, length: number) => fs.readHeadBase64(p, length)),
    readDir: guard(p => fs.readDir(p)),
    mkdir: guard(p => fs.mkdir(p)),
    unlink: guard(p => fs.unlink(p)),
  };
  return { wrapped, state };
}

describe('playback with the videos directory gone', () => {
  it('offline: a few attempts, not a busy loop; the directory is made again and the waiting view shows', async () => {
    await playingThree(false);
    rmSync(h.videosDir, { recursive: true, force: true });
    await live(60);
    expect(errors()).toBeGreaterThan(0);
    expect(errors()).toBeLessThanOrEqual(6);
    expect(displayStateOf(h.home.getState())).toBe('waiting');
    expect(existsSync(h.videosDir)).toBe(true);
    expect(h.firm.loopback.requests).toHaveLength(0);
  });

  it('online: the file check asks for a sync, which downloads the ads again and they play', async () => {
    await playingThree(true);
    // the view may still be opening the first file: it then never loads
    const loadsBefore = h.logs.linesOf('[TV VIDEO] LOAD').length;
    rmSync(h.videosDir, { recursive: true, force: true });
    await live(20);
    // the sync's downloads run on real sockets: let them end
    await settled(h.home);
    expect(errors()).toBeLessThanOrEqual(6);
    expect(await h.files()).toEqual(['1-1.mp4', '2-2.mp4', '3-3.mp4']);
    expect((await h.rows()).map(r => r.id)).toEqual([1, 2, 3]);
    expect(displayStateOf(h.home.getState())).toBe('playing');
    await until(
      () => h.logs.linesOf('[TV VIDEO] LOAD').length > loadsBefore,
      'a downloaded file loading',
    );
  });
});

describe('playback with the videos directory unreadable', () => {
  it('offline: reported, the waiting view with every row kept, and playing again once the directory can be read', async () => {
    await playingThree(false);
    // broken while a video plays, not while the view is opening one
    await until(() => h.logs.linesOf('[TV VIDEO] LOAD').length === 1);
    const { wrapped, state } = unreadableUnder(h.services.fs, h.videosDir);
    h.services.fs = wrapped;
    await live(60);
    expect(errors()).toBeLessThanOrEqual(6);
    expect(displayStateOf(h.home.getState())).toBe('waiting');
    expect(
      h.logs.linesOf('[TV VIDEO] VIDEOS DIRECTORY UNAVAILABLE').length,
    ).toBeGreaterThan(0);
    expect((await h.rows()).map(r => r.id)).toEqual([1, 2, 3]);

    state.broken = false;
    await live(31);
    // the look again is due by now; its file checks run on real I/O
    await until(
      () => displayStateOf(h.home.getState()) === 'playing',
      'playing again',
    );
    expect(displayStateOf(h.home.getState())).toBe('playing');
    expect(await h.files()).toEqual(['1-1.mp4', '2-2.mp4', '3-3.mp4']);
  });
});
