// Two ads listed under one file name with different videos, against the
// reference server: each is stored in its own file and each play names the
// hash of its own ad's bytes.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitUntil } from '../../server/testServer';
import { referenceServerAndDataDir } from '../../test/headlessTv';
import { GET_ADS_PATH } from '../sync/sync';
import { startHeadlessPlayer } from './headlessPlayer';

const tv = referenceServerAndDataDir('morva-shared-name-');

/**
 * The server's answers, with ad 3 listed under ad 1's file name: the
 * reference server keeps names unique, another firm's server need not.
 */
function sharingNames(realFetch: typeof fetch): typeof fetch {
  return async (input, init) => {
    const answer = await realFetch(input, init);
    const url = input instanceof Request ? input.url : String(input);
    if (!url.endsWith(GET_ADS_PATH) || !answer.ok) {
      return answer;
    }
    const body = (await answer.json()) as { data?: unknown };
    if (Array.isArray(body.data)) {
      const ads = body.data as Array<{ id: number; filename: string }>;
      const first = ads.find(ad => ad.id === 1);
      for (const ad of ads) {
        if (ad.id === 3 && first) {
          ad.filename = first.filename;
        }
      }
    }
    return new Response(JSON.stringify(body), {
      status: answer.status,
      headers: { 'content-type': 'application/json' },
    });
  };
}

it('two ads sharing a filename keep their own files and each plays its own bytes', async () => {
  const ads = await waitUntil('the server hashing its files', async () => {
    const listed = await tv.server.storage.listAds();
    return listed.every(ad => ad.sha256) ? listed : undefined;
  });
  const one = ads.find(ad => ad.id === 1)!;
  const three = ads.find(ad => ad.id === 3)!;
  expect(one.sha256).not.toBe(three.sha256);
  const player = startHeadlessPlayer({
    serverUrl: tv.server.url,
    code: '1001',
    dataDir: tv.dataDir,
    playSeconds: 1,
    signed: true,
    fetch: sharingNames(fetch),
  });
  try {
    const plays = await waitUntil(
      'counted plays of ads 1 and 3',
      async () => {
        const { records } = await tv.server.storage.proofRecords({
          from: 0,
          to: Date.now() + 60_000,
        });
        const counted = records
          .filter(r => r.kind === 'play' && r.verdict === 'counted')
          .map(r => JSON.parse(r.body) as { ad: number; file_sha256?: string });
        const ids = new Set(counted.map(play => play.ad));
        return ids.has(1) && ids.has(3) ? counted : undefined;
      },
      30_000,
    );
    for (const play of plays.filter(p => p.ad === 1 || p.ad === 3)) {
      expect(play.file_sha256).toBe(play.ad === 1 ? one.sha256 : three.sha256);
    }
    const videos = join(tv.dataDir, 'videos');
    const local = (id: number) =>
      createHash('sha256')
        .update(readFileSync(join(videos, `${id}-${one.filename}`)))
        .digest('hex');
    expect(local(1)).toBe(one.sha256);
    expect(local(3)).toBe(three.sha256);
  } finally {
    await player.stop();
  }
  expect(
    tv.logs.lines.filter(
      line =>
        line.text.includes('HASH MISMATCH') ||
        line.text.includes('FILENAME CONFLICT'),
    ),
  ).toEqual([]);
}, 60_000);
