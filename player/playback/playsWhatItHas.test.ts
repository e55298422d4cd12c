// A screen that has something to play plays it: at start, behind a server
// that does not answer, and while a sync downloads new ads.
import type { ServerResponse } from 'node:http';
import { GET_ADS } from '../../test/fakeFirmServer';
import { readFixture } from '../../test/fixtures';
import {
  createPlayerHarness,
  playlistIds,
  settled,
  until,
  withPlayerFakeTimers,
  type PlayerHarness,
} from '../../test/playerHarness';
import { displayStateOf, type DisplayState } from '../model/display';
import type { SyncProgress } from '../sync/syncProgress';
import { syncVideosFromApi } from '../sync/sync';
import { remove, show } from '../lifecycle/lifecycle';
import { ONE_AT_A_TIME } from '../sync/downloadPool';

// These tests hold one download and look at the screen meanwhile: one at a
// time, so what waits is known (two at once: the schedule's change tests).

let h: PlayerHarness;
const { lastPeriod } = withPlayerFakeTimers(() => h);
const ids = () => playlistIds(h);

/** Every display state the screen went through, in order, without repeats. */
function recordDisplays(): DisplayState[] {
  const seen: DisplayState[] = [displayStateOf(h.home.getState())];
  h.home.subscribe(() => {
    const now = displayStateOf(h.home.getState());
    if (seen.at(-1) !== now) {
      seen.push(now);
    }
  });
  return seen;
}

/** Serves the fixture's first half, then the rest once `release()` is called. */
function servedInTwoHalves(path: string) {
  const bytes = readFixture('mp4');
  const half = Math.floor(bytes.length / 2);
  let release: () => void = () => undefined;
  const released = new Promise<void>(resolve => {
    release = resolve;
  });
  let started = false;
  h.firm.loopback.route('GET', path, async (_req, res: ServerResponse) => {
    res.writeHead(200, {
      'content-type': 'video/mp4',
      'content-length': bytes.length,
    });
    res.write(bytes.subarray(0, half));
    started = true;
    await released;
    res.end(bytes.subarray(half));
  });
  return {
    release,
    started: () => started,
    halfPercent: Math.floor((half * 100) / bytes.length),
  };
}

describe('at start', () => {
  it('with ads on the device and a server that does not answer, the table plays at once and "Updating System" never shows', async () => {
    h = await createPlayerHarness({
      stored: 555,
      downloadLimits: ONE_AT_A_TIME,
    });
    for (const id of [3, 1, 2]) {
      await h.seedAd(id);
    }
    h.firm.addClinic('555', { clinic_code: 555, ads: [] });
    const gate = h.firm.hold(GET_ADS);
    const seen = recordDisplays();
    show(h.home);
    await until(() => gate.waiting() === 1, 'the first get_ads');
    expect(displayStateOf(h.home.getState())).toBe('playing');
    expect(ids()).toEqual([1, 2, 3]);
    expect(seen).toEqual(['blank', 'playing']);
    gate.release();
    await settled(h.home);
  });

  it('a first sync behind the table installs the server order and keeps the ad that plays', async () => {
    h = await createPlayerHarness({
      stored: 555,
      downloadLimits: ONE_AT_A_TIME,
    });
    await h.seedAd(1);
    await h.seedAd(2);
    h.firm.addClinic('555', {
      clinic_code: 555,
      ads: [h.firm.ad(2, 'mp4'), h.firm.ad(1, 'mp4')],
    });
    const gate = h.firm.hold(GET_ADS);
    const seen = recordDisplays();
    show(h.home);
    await until(() => gate.waiting() === 1);
    h.home.onVideoEnd(); // 1 ended, 2 plays
    expect(h.home.getState().currentVideoIndex).toBe(1);
    gate.release();
    await settled(h.home);
    expect(ids()).toEqual([2, 1]);
    expect(h.home.getState().currentVideoIndex).toBe(0);
    expect(seen).toEqual(['blank', 'playing']);
    expect(jest.getTimerCount()).toBe(1);
    expect(lastPeriod()).toBe(60000);
  });

  it('with nothing on the device, "Updating System" shows until the first ad is stored, which plays while the others download', async () => {
    h = await createPlayerHarness({
      stored: 555,
      downloadLimits: ONE_AT_A_TIME,
    });
    h.firm.addClinic('555', {
      clinic_code: 555,
      ads: [h.firm.ad(1, 'mp4'), h.firm.ad(2, 'webm'), h.firm.ad(3, 'mkv')],
    });
    const second = h.firm.hold('/media/2.webm');
    const progress: Array<SyncProgress | null> = [];
    h.home.progress.subscribe(() =>
      progress.push(h.home.progress.getSnapshot()),
    );
    const seen = recordDisplays();
    show(h.home);
    await until(() => second.waiting() === 1, 'the second download');
    expect(displayStateOf(h.home.getState())).toBe('playing');
    expect(ids()).toEqual([1]);
    expect(h.home.progress.getSnapshot()).toMatchObject({ ad: 2, of: 3 });
    second.release();
    await settled(h.home);
    expect(ids()).toEqual([1, 2, 3]);
    expect(seen).toEqual(['blank', 'updating', 'playing']);
    expect(progress.map(p => p && [p.ad, p.of])).toEqual([
      [1, 3],
      [2, 3],
      [3, 3],
      null,
    ]);
    expect(lastPeriod()).toBe(60000);
  });
});

describe('during a sync', () => {
  async function playingOneAd() {
    h = await createPlayerHarness({
      stored: 555,
      downloadLimits: ONE_AT_A_TIME,
    });
    h.firm.addClinic('555', { clinic_code: 555, ads: [h.firm.ad(5, 'mp4')] });
    show(h.home);
    await settled(h.home);
    expect(ids()).toEqual([5]);
  }

  it('what plays keeps playing; new ads join one by one in the server order, around the ad that plays', async () => {
    await playingOneAd();
    h.firm.setAds('555', [
      h.firm.ad(4, 'mp4'),
      h.firm.ad(5, 'mp4'),
      h.firm.ad(6, 'webm'),
    ]);
    const sixth = h.firm.hold('/media/6.webm');
    const seen = recordDisplays();
    const run = syncVideosFromApi(h.home, 555, { showLoader: true });
    await until(() => sixth.waiting() === 1, 'the second download');
    expect(ids()).toEqual([4, 5]);
    // the ad that played before the join plays on
    expect(h.home.getState().currentVideoIndex).toBe(1);
    sixth.release();
    await run;
    expect(ids()).toEqual([4, 5, 6]);
    expect(h.home.getState().currentVideoIndex).toBe(1);
    expect(seen).toEqual(['playing']);
  });

  it('a list of thousands of new ads leaves the cached ad playing while the first of them downloads', async () => {
    await playingOneAd();
    const many = Array.from({ length: 3000 }, (_, i) =>
      h.firm.ad(100 + i, 'mp4'),
    );
    h.firm.setAds('555', [h.firm.ad(5, 'mp4'), ...many]);
    const first = h.firm.hold('/media/100.mp4');
    const seen = recordDisplays();
    const run = syncVideosFromApi(h.home, 555, { showLoader: true });
    await until(() => first.waiting() === 1, 'the first new download');
    expect(ids()).toEqual([5]);
    expect(h.home.progress.getSnapshot()).toMatchObject({ ad: 1, of: 3000 });
    remove(h.home);
    first.release();
    await run;
    expect(seen).toEqual(['playing']);
    // the cached ad and its row are still there
    expect((await h.rows()).map(r => r.id)).toContain(5);
  });

  it('the download percentage reaches the progress store, not the screen state', async () => {
    await playingOneAd();
    const slow = servedInTwoHalves('/media/slow.mp4');
    h.firm.setAds('555', [
      h.firm.ad(5, 'mp4'),
      { id: 9, filename: '9.mp4', url: h.firm.loopback.url('/media/slow.mp4') },
    ]);
    h.takeChanges();
    const run = syncVideosFromApi(h.home, 555);
    await until(() => slow.started(), 'the slow download');
    await until(() => h.home.progress.getSnapshot() !== null);
    // the percentage is shown at most every 250 ms of the (fake) clock
    jest.advanceTimersByTime(250);
    await until(
      () => h.home.progress.getSnapshot()?.percent !== undefined,
      'a percentage',
    );
    expect(h.home.progress.getSnapshot()).toEqual({
      ad: 1,
      of: 1,
      percent: slow.halfPercent,
    });
    expect(h.takeChanges()).toBe(0);
    slow.release();
    await run;
    expect(ids()).toEqual([5, 9]);
    expect(h.home.progress.getSnapshot()).toBeNull();
  });
});
