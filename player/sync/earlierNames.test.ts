// A screen updated in the field: its table and files are from before local
// names carried the ad's id. They go on playing, offline and online, and a
// file changes name only when the ad's file is replaced.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { GET_ADS } from '../../test/fakeFirmServer';
import { readFixture } from '../../test/fixtures';
import {
  createPlayerHarness,
  playlistIds,
  settled,
  withPlayerFakeTimers,
  type PlayerHarness,
} from '../../test/playerHarness';
import { CREATE_TABLE_SQL, DATABASE_NAME } from '../files/adTable';
import { MANIFEST_NAME, parseManifest } from '../files/videoManifest';
import { show } from '../lifecycle/lifecycle';
import { syncVideosFromApi } from './sync';

let h: PlayerHarness;
withPlayerFakeTimers(() => h);

/** What the earlier player left: files under the listed names, rows pointing at them. */
const EARLIER: Array<{ id: number; file: string; fixture: 'mp4' | 'webm' }> = [
  { id: 1, file: 'clip.mp4', fixture: 'mp4' },
  { id: 2, file: 'promo.webm', fixture: 'webm' },
  // a listed name like a temporary download was stored with a safe name
  { id: 3, file: '_3.download', fixture: 'mp4' },
];
const LISTED: Record<number, string> = {
  1: 'clip.mp4',
  2: 'promo.webm',
  3: '.3.download',
};

function layEarlierInstall(dir: string, earlier = EARLIER): void {
  const videos = join(dir, 'videos');
  mkdirSync(videos);
  const db = new BetterSqlite3(join(dir, DATABASE_NAME));
  db.prepare(CREATE_TABLE_SQL).run();
  const insert = db.prepare('INSERT INTO VideoAds VALUES (?, ?, ?, ?)');
  for (const { id, file, fixture } of earlier) {
    writeFileSync(join(videos, file), readFixture(fixture));
    insert.run(id, file, join(videos, file), 1);
  }
  db.close();
  // a left-over no row holds, so the run sweeps the directory
  writeFileSync(join(videos, 'stray.bin'), Buffer.alloc(2048, 1));
}

async function earlierInstall(connected: boolean): Promise<void> {
  h = await createPlayerHarness({
    stored: 555,
    connected,
    prepare: layEarlierInstall,
  });
  h.firm.addClinic('555', {
    clinic_code: 555,
    ads: EARLIER.map(({ id, fixture }) => ({
      id,
      filename: LISTED[id]!,
      url: h.firm.addVideo(LISTED[id]!, fixture),
    })),
  });
  show(h.home);
  await settled(h.home);
}

const mediaRequests = () =>
  EARLIER.flatMap(({ id }) =>
    h.firm.loopback.requestsTo(`/media/${LISTED[id]!}`),
  );

describe('a screen updated from local names without the id', () => {
  it('offline: plays every ad from the files its rows hold', async () => {
    await earlierInstall(false);
    expect(playlistIds(h)).toEqual([1, 2, 3]);
    expect(h.home.getState().video_ad.map(e => e.localPath)).toEqual(
      EARLIER.map(({ file }) => join(h.videosDir, file)),
    );
    expect(h.firm.requestsTo(GET_ADS)).toHaveLength(0);
  });

  it('online: the sweep keeps the files under their names, nothing is downloaded, the manifest names them', async () => {
    await earlierInstall(true);
    expect(h.firm.requestsTo(GET_ADS)).toHaveLength(1);
    expect(playlistIds(h)).toEqual([1, 2, 3]);
    expect(mediaRequests()).toEqual([]);
    expect(readdirSync(h.videosDir).sort()).toEqual(
      EARLIER.map(({ file }) => file).sort(),
    );
    expect((await h.rows()).map(r => [r.id, r.localPath])).toEqual(
      EARLIER.map(({ id, file }) => [id, join(h.videosDir, file)]),
    );
    const manifest = parseManifest(
      readFileSync(join(h.dir, MANIFEST_NAME), 'utf8'),
    );
    expect(manifest.map(e => [e.id, e.file])).toEqual(
      EARLIER.map(({ id, file }) => [id, file]),
    );
  });

  it('a replaced file comes down under the new name; the earlier one goes, the others stay', async () => {
    await earlierInstall(true);
    h.firm.setAds('555', [
      { id: 1, filename: 'clip.mp4', url: h.firm.addVideo('clip.mp4', 'mp4') },
      {
        id: 2,
        filename: 'promo-v2.webm',
        url: h.firm.addVideo('promo-v2.webm', 'webm'),
      },
    ]);
    // The first run finds ad 2's earlier file renamed and sweeps it; the
    // next downloads the new one.
    for (let run = 0; run < 2; run += 1) {
      await syncVideosFromApi(h.home, 555, { showLoader: false });
      await settled(h.home);
    }
    expect(playlistIds(h)).toEqual([1, 2]);
    expect(readdirSync(h.videosDir).sort()).toEqual([
      '2-promo-v2.webm',
      'clip.mp4',
    ]);
    expect(h.firm.loopback.requestsTo('/media/clip.mp4')).toEqual([]);
    expect(h.firm.loopback.requestsTo('/media/promo-v2.webm')).toHaveLength(1);
    expect(readFileSync(join(h.videosDir, '2-promo-v2.webm'))).toEqual(
      readFixture('webm'),
    );
    expect((await h.rows()).map(r => [r.id, r.localPath])).toEqual([
      [1, join(h.videosDir, 'clip.mp4')],
      [2, join(h.videosDir, '2-promo-v2.webm')],
    ]);
  });

  it("a kept file under another ad's new name goes first; each ad ends with its own bytes", async () => {
    // Ad 3 was listed as "8-x.mp4", which is ad 8's name now for "x.mp4".
    h = await createPlayerHarness({
      stored: 555,
      prepare: dir =>
        layEarlierInstall(dir, [{ id: 3, file: '8-x.mp4', fixture: 'mp4' }]),
    });
    h.firm.addClinic('555', {
      clinic_code: 555,
      ads: [
        { id: 3, filename: '8-x.mp4', url: h.firm.addVideo('8-x.mp4', 'mp4') },
        { id: 8, filename: 'x.mp4', url: h.firm.addVideo('x.webm', 'webm') },
      ],
    });
    show(h.home);
    await settled(h.home);
    await syncVideosFromApi(h.home, 555, { showLoader: false });
    await settled(h.home);
    expect(playlistIds(h)).toEqual([3, 8]);
    expect((await h.rows()).map(r => [r.id, r.localPath])).toEqual([
      [3, join(h.videosDir, '3-8-x.mp4')],
      [8, join(h.videosDir, '8-x.mp4')],
    ]);
    expect(readFileSync(join(h.videosDir, '3-8-x.mp4'))).toEqual(
      readFixture('mp4'),
    );
    expect(readFileSync(join(h.videosDir, '8-x.mp4'))).toEqual(
      readFixture('webm'),
    );
    expect(readdirSync(h.videosDir).sort()).toEqual(['3-8-x.mp4', '8-x.mp4']);
  });
});
