import {
  readdirSync,
  readFileSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { GET_ADS, NOT_JSON } from '../../test/fakeFirmServer';
import { readFixture } from '../../test/fixtures';
import { mp4OfSize } from '../../test/loopbackServer';
import { rangedFile } from '../../test/rangedFile';
import { RESUME_DELAYS_MS } from '../decisions/resumeRetry';
import {
  createPlayerHarness,
  playlistIds,
  settled,
  until,
  withPlayerFakeTimers,
  type PlayerHarness,
} from '../../test/playerHarness';
import { displayStateOf } from '../model/display';
import { buildPlaylist } from './playlist';
import type { ServerAd } from '../types';
import { scheduleSync, syncVideosFromApi } from './sync';
import { show } from '../lifecycle/lifecycle';

let h: PlayerHarness;
const { lastPeriod } = withPlayerFakeTimers(() => h);
const ids = () => playlistIds(h);

/** A registered, online screen that has synchronised `ads` once. */
async function playing(ads: (h: PlayerHarness) => ServerAd[]) {
  h = await createPlayerHarness({ stored: 555 });
  h.firm.addClinic('555', { clinic_code: 555, ads: ads(h) });
  show(h.home);
  await settled(h.home);
  h.takeChanges();
  return h;
}

async function sync(showLoader = false) {
  await syncVideosFromApi(h.home, 555, { showLoader });
  await settled(h.home);
}

describe('syncVideosFromApi', () => {
  it('drops (does not queue) a request made while a run is under way', async () => {
    await playing(f => [f.firm.ad(1, 'mp4')]);
    const gate = h.firm.hold(GET_ADS);
    const first = syncVideosFromApi(h.home, 555);
    await until(() => gate.waiting() === 1);
    await syncVideosFromApi(h.home, 555);
    gate.release();
    await first;
    await settled(h.home);
    // the one from bootstrap and the first one here
    expect(h.firm.requestsTo(GET_ADS)).toHaveLength(2);
    expect(h.home._isSyncing).toBe(false);
  });

  it.each([[''], [0], [null], [undefined]])(
    'does nothing for code %p',
    async code => {
      await playing(f => [f.firm.ad(1, 'mp4')]);
      await syncVideosFromApi(h.home, code as never);
      expect(h.firm.requestsTo(GET_ADS)).toHaveLength(1);
      expect(h.takeChanges()).toBe(0);
    },
  );

  it('an unchanged playlist changes no state and keeps the timer', async () => {
    await playing(f => [f.firm.ad(5, 'mp4'), f.firm.ad(3, 'mp4')]);
    h.home.apply({ type: 'advanced', to: 1 });
    h.takeChanges();
    const timer = h.home._syncTimer;
    await sync();
    expect(h.takeChanges()).toBe(0);
    expect(h.home._syncTimer).toBe(timer);
    expect(h.home.getState().currentVideoIndex).toBe(1);
  });

  it('a reordered list moves the index with the ad that was playing', async () => {
    await playing(f => [f.firm.ad(5, 'mp4'), f.firm.ad(3, 'mp4')]);
    h.home.apply({ type: 'advanced', to: 1 });
    h.firm.setAds('555', [h.firm.ad(3, 'mp4'), h.firm.ad(5, 'mp4')]);
    await sync();
    expect(ids()).toEqual([3, 5]);
    expect(h.home.getState().currentVideoIndex).toBe(0);
    expect(lastPeriod()).toBe(60000);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('the playing ad leaves the list: its file and row go, the index wraps', async () => {
    await playing(f => [1, 2, 3, 4].map(id => f.firm.ad(id, 'mp4')));
    h.home.apply({ type: 'advanced', to: 3 });
    h.firm.setAds(
      '555',
      [1, 2, 3].map(id => h.firm.ad(id, 'mp4')),
    );
    await sync();
    expect(ids()).toEqual([1, 2, 3]);
    expect(h.home.getState().currentVideoIndex).toBe(0);
    expect(await h.files()).toEqual(['1-1.mp4', '2-2.mp4', '3-3.mp4']);
    expect((await h.rows()).map(r => r.id)).toEqual([1, 2, 3]);
  });

  it('a volume changed on the server reaches the playing screen at its next sync; the entry plays on', async () => {
    await playing(f => [f.firm.ad(1, 'mp4'), f.firm.ad(2, 'mp4')]);
    h.home.apply({ type: 'advanced', to: 1 });
    h.firm.setAds('555', [h.firm.ad(1, 'mp4'), h.firm.ad(2, 'mp4', 0.5)]);
    await sync();
    expect(h.home.getState().video_ad.map(e => e.volume)).toEqual([1, 0.5]);
    expect(h.home.getState().currentVideoIndex).toBe(1);
    // The table plays it so too, for a start without the server.
    expect((await h.rows()).map(r => r.volume)).toEqual([1, 0.5]);
    expect(h.firm.loopback.requestsTo('/media/2.mp4')).toHaveLength(1);
    // The same volume written another way is no change.
    h.firm.setAds('555', [h.firm.ad(1, 'mp4', '1'), h.firm.ad(2, 'mp4', 0.5)]);
    h.takeChanges();
    await sync();
    expect(h.takeChanges()).toBe(0);
    await sync(true);
    expect(h.home.getState().video_ad[1]?.volume).toBe(0.5);
  });

  it('re-downloads a local file of 1024 bytes or less', async () => {
    await playing(f => [f.firm.ad(1, 'mp4'), f.firm.ad(2, 'mp4')]);
    truncateSync(join(h.videosDir, '2-2.mp4'), 1024);
    await sync();
    const tiny = h.logs.linesOf('[TV VIDEO] TINY LOCAL FILE — re-download');
    expect(tiny.map(l => l.rest[0])).toEqual([{ id: 2, size: 1024 }]);
    expect(h.firm.loopback.requestsTo('/media/2.mp4')).toHaveLength(2);
    expect(ids()).toEqual([1, 2]);
  });

  it('status 200 with an empty list deletes every file and row and waits, with a 30000 ms timer', async () => {
    await playing(f => [f.firm.ad(1, 'mp4'), f.firm.ad(2, 'webm')]);
    writeFileSync(join(h.videosDir, 'stray.bin'), mp4OfSize(2000));
    h.firm.getAdsAnswer = () => ({ status: 200, message: 'no ads', data: [] });
    await sync();
    expect(await h.files()).toEqual([]);
    expect(await h.rows()).toEqual([]);
    expect(displayStateOf(h.home.getState())).toBe('waiting');
    expect(lastPeriod()).toBe(30000);
    expect(jest.getTimerCount()).toBe(1);
  });

  it.each<[string, unknown]>([
    ['no data', { status: 200, message: 'no ads' }],
    ['data null', { status: 200, data: null }],
    ['data a record', { status: 200, data: { 0: { id: 1 } } }],
    ['data a text', { status: '200', data: '[]' }],
  ])(
    'status 200 with %s is a failed answer: files, rows, playlist and timer stay',
    async (_name, answer) => {
      await playing(f => [f.firm.ad(1, 'mp4'), f.firm.ad(2, 'webm')]);
      const timer = h.home._syncTimer;
      h.firm.getAdsAnswer = () => answer;
      await sync(true);
      expect(await h.files()).toEqual(['1-1.mp4', '2-2.webm']);
      expect((await h.rows()).map(r => r.id)).toEqual([1, 2]);
      expect(ids()).toEqual([1, 2]);
      expect(displayStateOf(h.home.getState())).toBe('playing');
      expect(h.home._syncTimer).toBe(timer);
      expect(h.logs.linesOf('get_ads failed:')).toHaveLength(1);
    },
  );

  it('status 200 without a list at start-up plays the table', async () => {
    h = await createPlayerHarness({ stored: 555 });
    await h.seedAd(4);
    h.firm.getAdsAnswer = () => ({ status: 200 });
    show(h.home);
    await settled(h.home);
    expect(ids()).toEqual([4]);
    expect((await h.rows()).map(r => r.id)).toEqual([4]);
  });

  it.each<[string, unknown]>([
    ['a refusal', { status: 500, message: 'down' }],
    ['an answer that is not JSON', NOT_JSON],
  ])('after %s the playlist and the timer stay', async (_name, answer) => {
    await playing(f => [f.firm.ad(1, 'mp4')]);
    const timer = h.home._syncTimer;
    h.firm.getAdsAnswer = () => answer;
    await sync(true);
    expect(ids()).toEqual([1]);
    expect(h.home.getState().isLoading).toBe(false);
    expect(h.home._syncTimer).toBe(timer);
  });

  it('a failure at start-up plays the table in ascending id', async () => {
    h = await createPlayerHarness({ stored: 555 });
    await h.seedAd(7);
    await h.seedAd(3);
    h.firm.getAdsAnswer = () => NOT_JSON;
    show(h.home);
    await settled(h.home);
    expect(h.logs.linesOf('get_ads failed:')).toHaveLength(1);
    expect(ids()).toEqual([3, 7]);
    expect(displayStateOf(h.home.getState())).toBe('playing');
  });

  it('takes "200" as text, "7" as 7, and plays an id listed twice twice', async () => {
    await playing(f => [f.firm.ad(7, 'mp4')]);
    const seven = h.firm.ad(7, 'mp4');
    h.firm.getAdsAnswer = () => ({
      status: '200',
      data: [{ ...seven, id: '7' }, seven],
    });
    await sync();
    expect(ids()).toEqual([7, 7]);
    expect(h.firm.loopback.requestsTo('/media/7.mp4')).toHaveLength(1);
  });

  it('an ad whose download fails stays out; with nothing else the screen says why and syncs on 30000 ms', async () => {
    h = await createPlayerHarness({ stored: 555 });
    h.firm.addClinic('555', {
      clinic_code: 555,
      ads: [
        { id: 1, filename: '1.mp4', url: h.firm.loopback.url('/gone.mp4') },
      ],
    });
    show(h.home);
    // the pause between the two attempts is the only timer
    await until(() => jest.getTimerCount() === 1, 'the pause');
    await jest.advanceTimersByTimeAsync(500);
    await settled(h.home);
    expect(h.firm.loopback.requestsTo('/gone.mp4')).toHaveLength(2);
    expect(displayStateOf(h.home.getState())).toBe('cantDownload');
    expect(lastPeriod()).toBe(30000);
  });

  it('a row whose file is gone and cannot be downloaded loses its row', async () => {
    await playing(f => [f.firm.ad(1, 'mp4'), f.firm.ad(2, 'mp4')]);
    h.firm.setAds('555', [
      h.firm.ad(1, 'mp4'),
      { id: 2, filename: '2.mp4', url: h.firm.loopback.url('/gone.mp4') },
    ]);
    await h.fs.unlink(join(h.videosDir, '2-2.mp4'));
    const run = sync();
    // the sync timer and the pause between the two attempts
    await until(() => jest.getTimerCount() === 2, 'the pause');
    await jest.advanceTimersByTimeAsync(500);
    await run;
    expect(ids()).toEqual([1]);
    expect((await h.rows()).map(r => r.id)).toEqual([1]);
  });

  it("two entries naming one file with different videos: each is stored apart, never played from the other's bytes", async () => {
    await playing(f => [
      f.firm.ad(1, 'mp4'),
      { ...f.firm.ad(2, 'webm'), filename: '1.mp4' },
      f.firm.ad(3, 'mkv'),
    ]);
    expect(ids()).toEqual([1, 2, 3]);
    expect(h.firm.loopback.requestsTo('/media/2.webm')).toHaveLength(1);
    expect(
      h.logs.linesOf('[TV VIDEO] FILENAME CONFLICT — entry refused'),
    ).toEqual([]);
    const rows = await h.rows();
    expect(rows.map(r => [r.id, r.localPath])).toEqual([
      [1, join(h.videosDir, '1-1.mp4')],
      [2, join(h.videosDir, '2-1.mp4')],
      [3, join(h.videosDir, '3-3.mkv')],
    ]);
    expect(readFileSync(join(h.videosDir, '1-1.mp4'))).toEqual(
      readFixture('mp4'),
    );
    expect(readFileSync(join(h.videosDir, '2-1.mp4'))).toEqual(
      readFixture('webm'),
    );
  });

  it("a stale ad's file where a new ad will be stored goes first; the new ad gets its own bytes", async () => {
    await playing(f => [f.firm.ad(1, 'mp4'), f.firm.ad(2, 'mp4')]);
    const webm = h.firm.ad(9, 'webm');
    h.firm.setAds('555', [h.firm.ad(2, 'mp4'), { ...webm, filename: '1.mp4' }]);
    await sync();
    expect(ids()).toEqual([2, 9]);
    expect(h.firm.loopback.requestsTo('/media/9.webm')).toHaveLength(1);
    expect((await h.rows()).map(r => r.id)).toEqual([2, 9]);
  });
});

describe('the sync timer', () => {
  it('ticks every 60000 ms while playing, only while online', async () => {
    await playing(f => [f.firm.ad(1, 'mp4')]);
    const count = () => h.firm.requestsTo(GET_ADS).length;
    await jest.advanceTimersByTimeAsync(59999);
    expect(count()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await settled(h.home);
    expect(count()).toBe(2);

    h.home.apply({ type: 'connectivityReported', connected: false });
    await jest.advanceTimersByTimeAsync(60000);
    await settled(h.home);
    expect(count()).toBe(2);
  });

  it('scheduleSync with an empty code cancels the timer and starts none', async () => {
    await playing(f => [f.firm.ad(1, 'mp4')]);
    expect(jest.getTimerCount()).toBe(1);
    scheduleSync(h.home, '', true);
    expect(jest.getTimerCount()).toBe(0);
    expect(h.home._syncTimer).toBeNull();
  });

  it('an immediate run while offline starts the timer but no sync', async () => {
    await playing(f => [f.firm.ad(1, 'mp4')]);
    h.home.apply({ type: 'connectivityReported', connected: false });
    scheduleSync(h.home, 555, true);
    await settled(h.home);
    expect(h.firm.requestsTo(GET_ADS)).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(1);
  });
});

describe('buildPlaylist', () => {
  it('follows the server order with its volumes and drops rows whose file is gone', async () => {
    h = await createPlayerHarness({});
    const a = await h.seedAd(1);
    const b = await h.seedAd(2, 'mp4', 0.5);
    const c = await h.seedAd(3);
    await h.fs.unlink(c.localPath);
    const playlist = await buildPlaylist(
      h.services,
      [a, b, c],
      [
        { id: '3' },
        { id: 2, volume: null },
        { id: 1, volume: '0.25' },
        { id: 9 },
      ],
    );
    expect(playlist).toEqual([b, { ...a, volume: '0.25' }]);
    expect((await h.rows()).map(r => r.id)).toEqual([1, 2]);
  });
});

describe('get_ads while a long download runs', () => {
  /** An ad whose file sends its first bytes, then nothing until `finish`. */
  function slowAd(id: number) {
    const bytes = mp4OfSize(400_000);
    const path = `/media/slow-${id}.mp4`;
    let finish: () => void = () => undefined;
    const released = new Promise<void>(resolve => {
      finish = resolve;
    });
    h.firm.loopback.route('GET', path, async (_req, res) => {
      res.writeHead(200, {
        'content-type': 'video/mp4',
        'content-length': String(bytes.length),
        etag: `"slow-${id}"`,
      });
      res.write(bytes.subarray(0, 100_000));
      await released;
      if (!res.destroyed) {
        res.end(bytes.subarray(100_000));
      }
    });
    return {
      ad: { id, filename: `${id}.mp4`, url: h.firm.loopback.url(path) },
      path,
      finish,
    };
  }

  it('is asked on its period, and a changed list stops the run for one on the new list', async () => {
    await playing(f => [f.firm.ad(1, 'mp4')]);
    const slow = slowAd(2);
    h.firm.setAds('555', [h.firm.ad(1, 'mp4'), slow.ad]);
    const count = () => h.firm.requestsTo(GET_ADS).length;
    await jest.advanceTimersByTimeAsync(60000);
    await until(() => h.firm.loopback.requestsTo(slow.path).length === 1);
    expect(count()).toBe(2);

    // Same list: the download goes on.
    await jest.advanceTimersByTimeAsync(60000);
    await until(() => count() === 3);
    expect(h.home._isSyncing).toBe(true);

    // A new list: the slow ad left, another came.
    h.firm.setAds('555', [h.firm.ad(1, 'mp4'), h.firm.ad(3, 'mp4')]);
    await jest.advanceTimersByTimeAsync(60000);
    await until(() => ids().join() === '1,3', 'the new list to play');
    await settled(h.home);
    slow.finish();
    expect(h.firm.loopback.requestsTo(slow.path)).toHaveLength(1);
    expect((await h.rows()).map(r => r.id).sort()).toEqual([1, 3]);
    expect(readdirSync(h.videosDir).sort()).toEqual(['1-1.mp4', '3-3.mp4']);
  });
});

describe('a download cut by the network during a sync', () => {
  it('continues from the byte where it stopped, a moment later, in the same run', async () => {
    await playing(f => [f.firm.ad(1, 'mp4')]);
    const whole = mp4OfSize(700_000);
    const file = rangedFile(whole);
    const path = '/media/cut.mp4';
    let answers = 0;
    h.firm.loopback.route('GET', path, (req, res) => {
      answers += 1;
      file.cutAfter(answers === 1 ? 300_000 : undefined);
      file.handler(req, res);
    });
    h.firm.setAds('555', [
      h.firm.ad(1, 'mp4'),
      { id: 2, filename: '2.mp4', url: h.firm.loopback.url(path) },
    ]);
    const running = sync();
    await until(
      () =>
        answers === 1 &&
        h.logs.linesOf('[TV VIDEO] DOWNLOAD CUT — resuming').length === 1,
    );
    await jest.advanceTimersByTimeAsync(RESUME_DELAYS_MS[0]!);
    await running;
    expect(ids()).toEqual([1, 2]);
    const ranges = h.firm.loopback.requestsTo(path).map(r => r.headers.range);
    expect(ranges).toEqual([undefined, 'bytes=300000-']);
    expect(file.sent).toBe(whole.length);
  });
});
