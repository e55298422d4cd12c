// The stand-in video view over real files and the real ad table.
import { rmSync } from 'node:fs';
import type { FileSystem } from '../../platform/fileSystem';
import {
  PLAYER_FAKE_TIMERS,
  createPlayerHarness,
  filesQuiet,
  settled,
  until,
  type PlayerHarness,
} from '../../test/playerHarness';
import {
  MISSING_END_GRACE_MS,
  STALL_LIMIT_MS,
} from '../decisions/stallVerdict';
import {
  FILE_NOT_FOUND_REPORT,
  HeadlessVideoView,
  READ_FAILURE_REPORT,
} from './headlessVideoView';
import { show } from '../lifecycle/lifecycle';

let h: PlayerHarness;
let view: HeadlessVideoView | undefined;

beforeEach(() => {
  jest.useFakeTimers(PLAYER_FAKE_TIMERS);
});

afterEach(async () => {
  // Detaching first stops the watchdog and the view's timers and makes a late answer about an
  // opened file be dropped, so the view no longer calls into the model while the harness closes.
  view?.detach();
  view = undefined;
  await h?.close();
  jest.useRealTimers();
});

/**
 * The view takes this as the play length instead of reading one from the file: `onLoad` gets 2,
 * and the end timer runs 2000 ms of the fake clock.
 */
const PLAY_SECONDS = 2;

describe('a file that cannot be read while the view opens it', () => {
  it.each([
    [
      'its directory is removed between the existence test and the read',
      FILE_NOT_FOUND_REPORT,
      (
        fs: FileSystem,
        videosDir: string,
        startDone: () => Promise<void>,
      ): FileSystem => ({
        ...fs,
        async exists(path) {
          const there = await fs.exists(path);
          if (path.startsWith(videosDir)) {
            // Once the start has looked at the other rows: only the entry
            // being opened meets the gone directory.
            await startDone();
            rmSync(videosDir, { recursive: true, force: true });
          }
          return there;
        },
      }),
    ],
    [
      'the read fails',
      READ_FAILURE_REPORT,
      (fs: FileSystem): FileSystem => ({
        ...fs,
        readHeadBase64: () =>
          Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' })),
      }),
    ],
  ])(
    '%s: a read error, not an unparseable file; no purge, the row stays',
    async (_what, report, breaking) => {
      h = await createPlayerHarness({ stored: 555, connected: false });
      await h.seedAd(1);
      await h.seedAd(2);
      view = new HeadlessVideoView(h.home, PLAY_SECONDS, {
        db: h.services.db,
        fs: breaking(h.services.fs, h.videosDir, () => h.home.whenSettled()),
      });
      view.attach();
      show(h.home);
      await until(
        () => h.logs.linesOf('[TV VIDEO] ERROR').length > 0,
        'the error',
      );
      await settled(h.home);
      const [first] = h.logs.linesOf('[TV VIDEO] ERROR');
      expect(first?.rest[0]).toMatchObject({
        id: 1,
        error: JSON.stringify(report),
      });
      expect(h.logs.linesOf('[TV VIDEO] PURGE CORRUPT')).toHaveLength(0);
      expect((await h.rows()).map(r => r.id)).toEqual([1, 2]);
    },
  );
});

/** A registered, online screen playing the ads `ids` from its table. */
async function playing(ids: number[]) {
  h = await createPlayerHarness({ stored: 555, connected: true });
  h.firm.addClinic('555', {
    clinic_code: 555,
    ads: ids.map(id => h.firm.ad(id, 'mp4')),
  });
  for (const id of ids) {
    await h.seedAd(id);
  }
  view = new HeadlessVideoView(h.home, PLAY_SECONDS, h.services);
  view.attach();
  show(h.home);
  await until(() => loads().length === 1, 'the first load');
  await settled(h.home);
}

const loads = () => h.logs.linesOf('[TV VIDEO] LOAD');
const stalls = () => h.logs.linesOf('[TV VIDEO] STALL').map(l => l.rest[0]);
const loadedIds = () =>
  loads().map(l => (l.rest[0] as { id: unknown } | undefined)?.id);

/** Lets `ms` of the fake clock pass in steps, with real I/O between them. */
async function live(ms: number) {
  for (let passed = 0; passed < ms; passed += 250) {
    await jest.advanceTimersByTimeAsync(250);
    await filesQuiet(10);
  }
}

/** Like `live`, but stops as soon as `condition` holds. */
async function liveUntil(condition: () => boolean, ms: number) {
  // Running out of time is no error here: the caller's next expectation fails instead.
  for (let passed = 0; passed < ms && !condition(); passed += 250) {
    await live(250);
  }
}

describe('the stall watchdog over the view that acts out a fault', () => {
  it.each([
    ['several entries', [1, 2, 3], 2],
    ['a lone entry', [1], 1],
  ])(
    'a missing end counts as the end, %s: reported once, then what the end plays',
    async (_what, ids, nextId) => {
      await playing(ids);
      view?.simulate({ missingEnd: true });
      // the play's length, then the grace, then one look of the watchdog
      await liveUntil(
        () => stalls().length > 0,
        PLAY_SECONDS * 1000 + MISSING_END_GRACE_MS + 1000,
      );
      // The view reads this fault when its end timer fires, so clearing it now is enough for the
      // next play to end by itself.
      view?.simulate({ missingEnd: false });
      // The end timer sets the remaining time to 0 before it looks at the fault, so the position
      // is (2000 - 0) / 1000 = 2, the full length.
      expect(stalls()).toEqual([
        expect.objectContaining({
          id: 1,
          index: 0,
          position: PLAY_SECONDS,
          length: PLAY_SECONDS,
        }),
      ]);
      await until(() => h.firm.reports().length === 1, 'the report');
      await settled(h.home);
      expect(h.firm.reports().map(r => r.ads_id)).toEqual([1]);
      if (ids.length > 1) {
        await until(() => loads().length === 2, 'the next load');
        expect(loadedIds()).toEqual([1, nextId]);
      } else {
        // restarted from the start: it plays again and is reported again once
        expect(h.logs.linesOf('[TV VIDEO] SINGLE -> RESTART')).toHaveLength(1);
        await live(PLAY_SECONDS * 1000 + 250);
        await until(() => h.firm.reports().length === 2, 'the second report');
        expect(stalls()).toHaveLength(1);
      }
    },
  );

  it.each([
    ['several entries', [1, 2, 3]],
    ['a lone entry', [1]],
  ])(
    'a stall counts as a playback error, %s: no report, no purge, playing again',
    async (_what, ids) => {
      await playing(ids);
      // Drops the end timer but leaves the progress timer running, so the watchdog keeps getting
      // reports of one unchanged position.
      view?.simulate({ stall: true });
      await liveUntil(() => stalls().length > 0, STALL_LIMIT_MS + 1000);
      expect(stalls()).toEqual([
        expect.objectContaining({ id: 1, index: 0, length: PLAY_SECONDS }),
      ]);
      await settled(h.home);
      expect(h.logs.linesOf('[TV VIDEO] ERROR')).toHaveLength(1);
      expect(h.logs.linesOf('[TV VIDEO] PURGE CORRUPT')).toHaveLength(0);
      expect((await h.rows()).map(r => r.id)).toEqual(ids);
      // Faults outlast the open file, so without this the next play would stand still too.
      view?.simulate({ stall: false });
      if (ids.length > 1) {
        expect(h.logs.linesOf('[TV VIDEO] ERROR -> SKIP')).toHaveLength(1);
        await until(() => loadedIds().length === 2, 'the next load');
        expect(loadedIds()).toEqual([1, 2]);
      } else {
        expect(
          h.logs.linesOf('[TV VIDEO] ERROR -> SINGLE RECOVERY'),
        ).toHaveLength(1);
        await live(1000 + PLAY_SECONDS * 1000);
      }
      // the play after the stall ends and is reported, once
      await live(PLAY_SECONDS * 1000);
      // A lone entry plays again and again and may have reported more than once by now, so only
      // the first report is checked. With several entries it must be ad 2, as the stalled play of
      // ad 1 sends none.
      await until(() => h.firm.reports().length >= 1, 'a report');
      await settled(h.home);
      expect(h.firm.reports()[0]?.ads_id).toBe(ids.length > 1 ? 2 : 1);
      expect(stalls()).toHaveLength(1);
    },
  );

  it.each([
    ['paused', () => h.home.apply({ type: 'recoveryPaused' })],
    ['in the background', () => h.appState.change('background')],
  ])('a player %s is no stall', async (_what, hold) => {
    await playing([1, 2]);
    view?.simulate({ stall: true });
    hold();
    await live(2 * STALL_LIMIT_MS);
    expect(stalls()).toHaveLength(0);
    expect(h.logs.linesOf('[TV VIDEO] ERROR')).toHaveLength(0);
  });
});
