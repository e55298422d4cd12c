// A playlist change over a slow line never blanks the screen: the old ads
// play until a new one is stored, a large slow ad holds back no small one,
// and the old files go only once the new playlist is in.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { mp4OfSize, sendSlowly } from '../../test/loopbackServer';
import {
  createPlayerHarness,
  settled,
  until,
  type PlayerHarness,
} from '../../test/playerHarness';
import { show } from '../lifecycle/lifecycle';
import { displayStateOf, type DisplayState } from '../model/display';
import { DOWNLOAD_POOL_LIMITS } from './downloadPool';
import { syncVideosFromApi } from './sync';

let h: PlayerHarness;

afterEach(async () => {
  await h?.close();
});

it('a large ad on a slow line: the cached ads play until the small new one is stored, which plays while the large one arrives', async () => {
  // Two at once, as on a screen; the turn is short here, so the large ad's
  // own slow bytes carry it past its turn well before it ends.
  h = await createPlayerHarness({
    stored: 555,
    downloadLimits: { ...DOWNLOAD_POOL_LIMITS, turnMs: 100 },
  });
  h.firm.addClinic('555', {
    clinic_code: 555,
    ads: [h.firm.ad(1, 'mp4'), h.firm.ad(2, 'mp4')],
  });
  show(h.home);
  await settled(h.home);
  const ids = () => h.home.getState().video_ad.map(e => e.id);
  expect(ids()).toEqual([1, 2]);

  // 600 KB at 16 KB every 20 ms: about 0.75 s, far longer than the small ad.
  let largeDone = false;
  h.firm.loopback.route(
    'GET',
    '/media/large.mp4',
    sendSlowly(mp4OfSize(600 * 1024), { onDone: () => (largeDone = true) }),
  );
  const large = {
    id: 10,
    filename: 'large.mp4',
    url: h.firm.loopback.url('/media/large.mp4'),
  };
  h.firm.setAds('555', [large, h.firm.ad(3, 'mp4')]);

  const seen: DisplayState[] = [];
  const playlists: unknown[][] = [];
  h.home.subscribe(() => {
    seen.push(displayStateOf(h.home.getState()));
    playlists.push(ids());
  });
  const run = syncVideosFromApi(h.home, 555, { showLoader: false });
  await until(() => ids().includes(3), 'the small ad joined');
  // it joined while the large one was still on its way, beside the old ads' files
  expect(largeDone).toBe(false);
  expect(ids()).toEqual([3]);
  expect(existsSync(join(h.videosDir, '1-1.mp4'))).toBe(true);
  expect(existsSync(join(h.videosDir, '2-2.mp4'))).toBe(true);
  await run;
  await settled(h.home);

  expect(ids()).toEqual([10, 3]);
  expect(new Set(seen)).toEqual(new Set(['playing']));
  // the old ads played until the first new one was stored
  expect(playlists[0]).toEqual([3]);
  expect(await h.files()).toEqual(['10-large.mp4', '3-3.mp4']);
  expect((await h.rows()).map(r => Number(r.id)).sort((a, b) => a - b)).toEqual(
    [3, 10],
  );
});
