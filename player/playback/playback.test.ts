import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GET_ADS, HISTORY } from '../../test/fakeFirmServer';
import { GET_ADS_FEATURES } from '../sync/sync';
import {
  closeScreen,
  openScreenAt,
  startPlaying,
  settled,
  until,
  type PlayerHarness,
} from '../../test/playerHarness';
import { monotonicNow } from '../../platform/lib/monotonicClock';
import { displayStateOf } from '../model/display';
import type { AdRecord } from '../types';
import { handleConnectivityChange, remove, show } from '../lifecycle/lifecycle';

const UNPARSEABLE = {
  error: {
    errorCode: '23003',
    errorString: 'ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED',
  },
};
const IO_ERROR = { error: { errorCode: '2001', errorString: 'ERROR_CODE_IO' } };

let h: PlayerHarness;
let seek: jest.Mock;

beforeEach(async () => {
  // As at every start: the tables exist before anything plays.
  h = await openScreenAt(1_000_000);
  seek = jest.fn();
  h.home.showVideoView({ seek });
});

afterEach(() => closeScreen(h));

const entry = (id: number, localPath = `/videos/${id}.mp4`): AdRecord => ({
  id,
  filename: `${id}.mp4`,
  localPath,
  volume: 1,
});

/** A registered screen playing `playlist` from `index`. */
function play(playlist: AdRecord[], index = 0, connected = true) {
  startPlaying(h.home, { code: 555, playlist, index, connected });
}

const REPORT_WAIT_NS = 10_000_000_000n;

/**
 * Play reports that reached the server. Reports are not tracked by the
 * screen, so wait (in real time: the test clock is fake) until `expected`
 * have arrived, then a little longer to catch any extra one.
 */
async function reports(expected: number) {
  await settled(h.home);
  const deadline = process.hrtime.bigint() + REPORT_WAIT_NS;
  while (
    h.firm.reports().length < expected &&
    process.hrtime.bigint() < deadline
  ) {
    await new Promise(r => setImmediate(r));
  }
  for (let i = 0; i < 50; i += 1) {
    await new Promise(r => setImmediate(r));
  }
  return h.firm.reports();
}

const lines = (text: string) => h.logs.linesOf(text);

describe('load and progress', () => {
  it('learns the length at load, and progress changes state only when it differs', () => {
    play([entry(1), entry(2)]);
    h.home.apply({ type: 'recoveryPaused' });
    h.home.onLoad({ duration: 12.5 });
    expect(h.home.getState()).toMatchObject({
      videoDuration: 12.5,
      paused: false,
    });
    expect(lines('[TV VIDEO] LOAD')[0]?.rest).toEqual([
      { id: 1, index: 0, duration: 12.5 },
    ]);
    h.takeChanges();
    h.home.onProgress({ currentTime: 3, seekableDuration: 12.5 });
    h.home.onProgress(undefined);
    expect(h.takeChanges()).toBe(0);
    h.home.onLoad({});
    h.home.onProgress({ currentTime: 1, playableDuration: 9 });
    expect(h.home.getState().videoDuration).toBe(9);
  });
});

describe('onVideoEnd', () => {
  it('reports the play, advances, and ignores a second end within 800 ms', async () => {
    play([entry(1), entry(2), entry(3)]);
    h.home.onLoad({ duration: 10 });
    h.home.onVideoEnd();
    jest.advanceTimersByTime(500);
    h.home.onVideoEnd();
    expect(h.home.getState().currentVideoIndex).toBe(1);
    expect(lines('[TV VIDEO] END IGNORED - duplicate')).toHaveLength(1);
    jest.advanceTimersByTime(300);
    h.home.onVideoEnd();
    expect(h.home.getState().currentVideoIndex).toBe(2);
    expect(await reports(2)).toEqual([
      { ads_id: 1, playtime: 10, clinic_code: 555 },
      { ads_id: 2, playtime: 0, clinic_code: 555 },
    ]);
  });

  it('wraps from the last entry to the first, reporting the last', async () => {
    play([entry(1), entry(2), entry(3)], 2);
    h.home.onVideoEnd();
    expect(h.home.getState().currentVideoIndex).toBe(0);
    expect(lines('[TV VIDEO] STATE UPDATED')[0]?.rest).toEqual([
      { index: 0, id: 1, path: '/videos/1.mp4' },
    ]);
    expect((await reports(1)).map(r => r.ads_id)).toEqual([3]);
  });

  it('index 4 of three entries reports entry 2 and moves to 0', async () => {
    play([entry(1), entry(2), entry(3)], 4);
    h.home.onVideoEnd();
    expect(h.home.getState().currentVideoIndex).toBe(0);
    expect((await reports(1)).map(r => r.ads_id)).toEqual([3]);
  });

  it('a lone entry restarts by seeking to 0 and keeps its index', async () => {
    play([entry(1)]);
    h.home.onLoad({ duration: 8 });
    h.home.onVideoEnd();
    expect(seek).toHaveBeenCalledWith(0);
    expect(h.home.getState()).toMatchObject({
      currentVideoIndex: 0,
      videoDuration: 0,
      paused: false,
    });
    expect((await reports(1)).map(r => r.playtime)).toEqual([8]);
  });

  it('a failing seek at a lone end is logged and leaves the state', () => {
    play([entry(1)]);
    h.home.onLoad({ duration: 8 });
    seek.mockImplementation(() => {
      throw new Error('no player');
    });
    h.home.onVideoEnd();
    expect(lines('[TV VIDEO] SINGLE RESTART ERROR')).toHaveLength(1);
    expect(h.home.getState().videoDuration).toBe(8);
  });

  it('an empty playlist logs, reports nothing, and still counts the end', async () => {
    play([]);
    h.home.onVideoEnd();
    expect(lines('[TV VIDEO] END - playlist empty')).toHaveLength(1);
    expect(h.home._lastEndAt).toBe(monotonicNow());
    expect(await reports(0)).toEqual([]);
  });

  it.each<[string, AdRecord[], number, string[]]>([
    [
      'A, B without path, C: falls back to C',
      [entry(1), entry(2, ''), entry(3)],
      2,
      ['[TV VIDEO] NEXT VIDEO INVALID', '[TV VIDEO] FALLBACK NEXT'],
    ],
    [
      'A, then B and C without path: no valid next',
      [entry(1), entry(2, ''), entry(3, '')],
      0,
      ['[TV VIDEO] NEXT VIDEO INVALID', '[TV VIDEO] NO VALID NEXT VIDEO'],
    ],
  ])('%s', (_name, playlist, index, logged) => {
    play(playlist);
    h.home.onVideoEnd();
    expect(h.home.getState().currentVideoIndex).toBe(index);
    const seen = h.logs.texts().filter(t => logged.includes(t as string));
    expect(seen).toEqual(logged);
    expect(seek).not.toHaveBeenCalled();
  });

  it('A, B without path: plays A again from its start', () => {
    play([entry(1), entry(2, '')]);
    h.home.onLoad({ duration: 8 });
    h.home.onVideoEnd();
    expect(h.home.getState().currentVideoIndex).toBe(0);
    expect(seek).toHaveBeenCalledWith(0);
    expect(h.home.getState().videoDuration).toBe(0);
    const logged = [
      '[TV VIDEO] NEXT VIDEO INVALID',
      '[TV VIDEO] SINGLE -> RESTART',
    ];
    expect(h.logs.texts().filter(t => logged.includes(t as string))).toEqual(
      logged,
    );
  });

  it('sends nothing while offline, the offline play once connected, and nothing for id 0', async () => {
    play([entry(1), entry(2)], 0, false);
    h.home.onVideoEnd();
    expect(await reports(0)).toEqual([]);
    jest.advanceTimersByTime(1000);
    play([entry(0), entry(2)], 0, false);
    h.home.onVideoEnd();
    expect(h.home.getState().currentVideoIndex).toBe(1);
    await handleConnectivityChange(h.home, true);
    expect(await reports(1)).toEqual([
      { ads_id: 1, playtime: 0, clinic_code: 555 },
    ]);
  });

  it('a failed report stays queued, with a warning and no error line', async () => {
    play([entry(1), entry(2)]);
    await h.firm.close();
    h.home.onVideoEnd();
    await reports(0);
    expect(h.logs.lines.filter(l => l.level === 'error')).toEqual([]);
    expect(lines('[TV VIDEO] REPORT DEFERRED')).toHaveLength(1);
    const queued = await h.db.executeSql('SELECT ads_id FROM PlayReports');
    expect(queued.rows.item(0)).toEqual({ ads_id: 1 });
  });
});

describe('onVideoError', () => {
  it('skips to the next entry on an ordinary error and reports nothing', async () => {
    play([entry(1), entry(2), entry(3)], 2);
    await h.home.onVideoError(IO_ERROR);
    expect(h.home.getState().currentVideoIndex).toBe(0);
    expect(lines('[TV VIDEO] ERROR -> SKIP')[0]?.rest).toEqual([
      { from: 2, to: 0, id: 1 },
    ]);
    expect(await reports(0)).toEqual([]);
  });

  it('recovers a lone entry: paused 300 ms, then from 0; again only after 3000 ms', async () => {
    play([entry(1)]);
    h.home.onLoad({ duration: 6 });
    await h.home.onVideoError(IO_ERROR);
    expect(h.home.getState().paused).toBe(true);
    jest.advanceTimersByTime(299);
    expect(seek).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(seek).toHaveBeenCalledWith(0);
    expect(h.home.getState()).toMatchObject({
      paused: false,
      videoDuration: 0,
    });

    jest.advanceTimersByTime(2699); // 2999 ms after the recovery began
    await h.home.onVideoError(IO_ERROR);
    expect(h.home.getState().paused).toBe(false);
    expect(lines('[TV VIDEO] ERROR')).toHaveLength(2);
    expect(lines('[TV VIDEO] ERROR -> SINGLE RECOVERY')).toHaveLength(1);

    jest.advanceTimersByTime(1);
    await h.home.onVideoError(IO_ERROR);
    expect(lines('[TV VIDEO] ERROR -> SINGLE RECOVERY')).toHaveLength(2);
  });

  it('a lone entry whose error the guard dropped is tried again once the window has passed', async () => {
    play([entry(1)]);
    await h.home.onVideoError(IO_ERROR);
    jest.advanceTimersByTime(1000);
    await h.home.onVideoError(IO_ERROR);
    await h.home.onVideoError(IO_ERROR);
    expect(seek).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1999); // 2999 ms after the first recovery
    expect(lines('[TV VIDEO] ERROR -> SINGLE RECOVERY')).toHaveLength(1);
    jest.advanceTimersByTime(1 + 300);
    // one retry for the two dropped errors, with no new error event
    expect(lines('[TV VIDEO] ERROR -> SINGLE RECOVERY')).toHaveLength(2);
    expect(seek).toHaveBeenCalledTimes(2);
    expect(h.home.getState().paused).toBe(false);
    jest.advanceTimersByTime(10_000);
    expect(seek).toHaveBeenCalledTimes(2);
  });

  it('the guard retry does nothing once the entry is no longer alone, or after removal', async () => {
    play([entry(1)]);
    await h.home.onVideoError(IO_ERROR);
    jest.advanceTimersByTime(500);
    await h.home.onVideoError(IO_ERROR);
    play([entry(1), entry(2)]);
    jest.advanceTimersByTime(5000);
    expect(lines('[TV VIDEO] ERROR -> SINGLE RECOVERY')).toHaveLength(1);

    play([entry(1)]);
    await h.home.onVideoError(IO_ERROR);
    jest.advanceTimersByTime(500);
    await h.home.onVideoError(IO_ERROR);
    remove(h.home);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a failing recovery seek is logged and playback resumes anyway', async () => {
    play([entry(1)]);
    seek.mockImplementation(() => {
      throw new Error('gone');
    });
    await h.home.onVideoError(IO_ERROR);
    jest.advanceTimersByTime(300);
    expect(lines('[TV VIDEO] RECOVERY SEEK ERROR')).toHaveLength(1);
    expect(h.home.getState().paused).toBe(false);
  });

  describe('unplayable container', () => {
    async function seeded(n: number) {
      const playlist = [];
      for (let id = 1; id <= n; id += 1) {
        playlist.push(await h.seedAd(id));
      }
      h.firm.addClinic('555', { clinic_code: 555, ads: [] });
      return playlist;
    }

    it.each<[number, number, number]>([
      [1, 1, 3],
      [2, 0, 1],
    ])(
      'at index %d: file, temporary file and row go; the playlist moves to index %d (id %d)',
      async (index, newIndex, shownId) => {
        const playlist = await seeded(3);
        const purged = playlist[index]!;
        const temporary = join(h.videosDir, `.${purged.id}.download`);
        writeFileSync(temporary, 'partial');
        play(playlist, index);
        await h.home.onVideoError(UNPARSEABLE);
        expect(existsSync(purged.localPath)).toBe(false);
        expect(existsSync(temporary)).toBe(false);
        expect((await h.rows()).map(r => r.id)).not.toContain(purged.id);
        expect(h.home.getState().video_ad.map(e => e.id)).not.toContain(
          purged.id,
        );
        expect(h.home.getState().currentVideoIndex).toBe(newIndex);
        expect(h.home.getState().video_ad[newIndex]?.id).toBe(shownId);
        expect(h.home._purgingCorrupt).toBe(false);

        jest.advanceTimersByTime(999);
        expect(h.firm.requestsTo(GET_ADS)).toHaveLength(0);
        jest.advanceTimersByTime(1);
        await settled(h.home);
        expect(h.firm.requestsTo(GET_ADS)).toEqual([
          { clinic_code: 555, schedule: true, features: GET_ADS_FEATURES },
        ]);
      },
    );

    it('purging a lone entry empties the playlist and shows the waiting view', async () => {
      play(await seeded(1));
      await h.home.onVideoError(UNPARSEABLE);
      expect(h.home.getState().video_ad).toEqual([]);
      expect(displayStateOf(h.home.getState())).toBe('waiting');
    });

    it('offline, no synchronisation follows', async () => {
      play(await seeded(2), 0, false);
      await h.home.onVideoError(UNPARSEABLE);
      jest.advanceTimersByTime(5000);
      await settled(h.home);
      expect(h.firm.loopback.requests).toHaveLength(0);
    });

    it('drops a second unplayable error during a purge, even for another entry; an end meanwhile is overwritten', async () => {
      const playlist = await seeded(3);
      play(playlist, 0);
      const first = h.home.onVideoError(UNPARSEABLE);
      expect(h.home._purgingCorrupt).toBe(true);
      h.home.apply({ type: 'advanced', to: 2 });
      await h.home.onVideoError(UNPARSEABLE);
      h.home.onVideoEnd();
      await first;
      expect(existsSync(playlist[2]!.localPath)).toBe(true);
      expect(h.home.getState().video_ad.map(e => e.id)).toEqual([2, 3]);
      expect(h.home.getState().currentVideoIndex).toBe(0);
      expect(lines('[TV VIDEO] PURGE CORRUPT')).toHaveLength(1);
    });

    it('after removal the purge finishes its file work but changes nothing and syncs nothing', async () => {
      const playlist = await seeded(2);
      play(playlist, 0);
      const before = h.home.getState();
      const purge = h.home.onVideoError(UNPARSEABLE);
      remove(h.home);
      await purge;
      expect(existsSync(playlist[0]!.localPath)).toBe(false);
      expect(h.home.getState()).toBe(before);
      jest.advanceTimersByTime(1000);
      await settled(h.home);
      expect(h.firm.loopback.requests).toHaveLength(0);
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  it('the recovery timer does nothing after removal', async () => {
    play([entry(1)]);
    await h.home.onVideoError(IO_ERROR);
    remove(h.home);
    jest.advanceTimersByTime(300);
    expect(seek).not.toHaveBeenCalled();
    expect(h.home.getState().paused).toBe(true);
  });
});

describe('wall-clock changes', () => {
  const HOUR = 3_600_000;

  it.each<[string, number, number, number]>([
    ['back an hour, ends 1000 ms apart', -HOUR, 1000, 2],
    ['forward an hour, ends 1000 ms apart', HOUR, 1000, 2],
    ['back an hour, ends 500 ms apart', -HOUR, 500, 1],
    ['forward an hour, ends 500 ms apart', HOUR, 500, 1],
  ])(
    'the duplicate-end window ignores a clock set %s',
    (_name, jump, gap, advances) => {
      play([entry(1), entry(2), entry(3)]);
      h.home.onVideoEnd();
      jest.setSystemTime(Date.now() + jump);
      jest.advanceTimersByTime(gap);
      h.home.onVideoEnd();
      expect(h.home.getState().currentVideoIndex).toBe(advances);
    },
  );

  it.each<[string, number]>([
    ['back', -HOUR],
    ['forward', HOUR],
  ])(
    'the single-entry guard ignores a clock set %s an hour',
    async (_name, jump) => {
      play([entry(1)]);
      await h.home.onVideoError(IO_ERROR);
      jest.advanceTimersByTime(300);
      jest.setSystemTime(Date.now() + jump);
      await h.home.onVideoError(IO_ERROR);
      expect(lines('[TV VIDEO] ERROR -> SINGLE RECOVERY')).toHaveLength(1);
      jest.advanceTimersByTime(2700);
      await h.home.onVideoError(IO_ERROR);
      expect(lines('[TV VIDEO] ERROR -> SINGLE RECOVERY')).toHaveLength(2);
    },
  );
});

describe('a full loop against the server', () => {
  it('downloads, plays each ad in order and reports each completed play once', async () => {
    h.firm.addClinic('555', {
      clinic_code: 555,
      ads: [h.firm.ad(1, 'mp4'), h.firm.ad(2, 'webm'), h.firm.ad(3, 'mkv')],
    });
    h.plain.setItem('clinic_code', '555');
    show(h.home);
    await settled(h.home);
    for (let i = 0; i < 6; i += 1) {
      h.home.onLoad({ duration: 4 });
      jest.advanceTimersByTime(4000);
      h.home.onVideoEnd();
    }
    expect((await reports(6)).map(r => r.ads_id)).toEqual([1, 2, 3, 1, 2, 3]);
    await until(() => h.firm.loopback.requestsTo(HISTORY).length === 6);
  });
});
