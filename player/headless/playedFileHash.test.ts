// A screen against the reference server: files proved by the hashes the
// server lists, and each signed play naming the hash of the file it played.
import { waitUntil } from '../../server/testServer';
import { referenceServerAndDataDir } from '../../test/headlessTv';
import { startHeadlessPlayer } from './headlessPlayer';

const tv = referenceServerAndDataDir('morva-played-hash-');

it('each signed play carries the SHA-256 of the file it played, as the server lists it', async () => {
  const hashes = await waitUntil('the server hashing its files', async () => {
    const ads = await tv.server.storage.listAds();
    return ads.every(ad => ad.sha256)
      ? new Map(ads.map(ad => [ad.id, ad.sha256]))
      : undefined;
  });
  const player = startHeadlessPlayer({
    serverUrl: tv.server.url,
    code: '1001',
    dataDir: tv.dataDir,
    playSeconds: 1,
    signed: true,
  });
  try {
    const plays = await waitUntil(
      'two counted plays',
      async () => {
        const { records } = await tv.server.storage.proofRecords({
          from: 0,
          to: Date.now() + 60_000,
        });
        const counted = records.filter(
          r => r.kind === 'play' && r.verdict === 'counted',
        );
        return counted.length >= 2 ? counted : undefined;
      },
      20_000,
    );
    for (const play of plays) {
      const body = JSON.parse(play.body) as {
        ad: number;
        file_sha256?: string;
      };
      expect(body.file_sha256).toBe(hashes.get(body.ad));
    }
  } finally {
    await player.stop();
  }
  expect(
    tv.logs.lines.filter(line => line.text.includes('HASH MISMATCH')),
  ).toEqual([]);
}, 60_000);
