// Ad files' SHA-256: recorded by `admin ad add`, read at start for files
// from before, and listed by get_ads only to screens that ask for it.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { runAdminCollecting } from '../admin/testAdmin';
import { videosDirOf } from '../dataDir';
import {
  captureLogs,
  dropTestDatabase,
  openTestStorage,
  startTestServer,
  tempDir,
  testStorageEnv,
  waitUntil,
} from '../testServer';

const demoVideo = (name: string) => join(__dirname, '..', 'demo', name);
const sha256Of = (path: string) =>
  createHash('sha256').update(readFileSync(path)).digest('hex');

let logs: ReturnType<typeof captureLogs>;
let dataDir: string;

beforeEach(() => {
  logs = captureLogs();
  dataDir = tempDir('morva-ad-hashes-');
});
afterEach(async () => {
  logs.restore();
  await dropTestDatabase(dataDir);
  rmSync(dataDir, { recursive: true, force: true });
});

type Entry = Record<string, unknown>;

describe('ad file hashes', () => {
  it('admin ad add records the hash of the file it copied', async () => {
    const added = await runAdminCollecting(
      [
        '--data-dir',
        dataDir,
        '--init',
        '--no-demo',
        'ad',
        'add',
        demoVideo('demo-ad-1.mp4'),
      ],
      await testStorageEnv(dataDir),
    );
    expect(added.code).toBe(0);
    const storage = await openTestStorage(dataDir);
    try {
      const [ad] = await storage.listAds();
      expect(ad?.sha256).toBe(sha256Of(demoVideo('demo-ad-1.mp4')));
      expect(await storage.adsWithoutSha256()).toEqual([]);
    } finally {
      await storage.close();
    }
  });

  it('hashes the files of ads from before at start, and lists them only to screens that ask', async () => {
    // The demo's ads, as a server of before hashes left them.
    const first = await startTestServer({ dataDir });
    const demo = await first.storage.listAds();
    expect(demo.every(ad => ad.sha256)).toBe(true);
    for (const ad of demo) {
      await first.storage.replaceAdFile(ad.id, {
        filename: ad.filename,
        size: ad.size,
        durationMs: ad.durationMs,
      });
    }
    expect(await first.storage.adsWithoutSha256()).toHaveLength(demo.length);
    await first.close();
    const server = await startTestServer({ dataDir });
    try {
      const videos = videosDirOf(dataDir);
      const ads = await waitUntil('the start-up hashing', async () => {
        const listed = await server.storage.listAds();
        return listed.every(ad => ad.sha256) ? listed : undefined;
      });
      expect(ads.length).toBeGreaterThan(0);
      for (const ad of ads) {
        expect(ad.sha256).toBe(sha256Of(join(videos, ad.filename)));
      }
      const byId = new Map(ads.map(ad => [ad.id, ad.sha256]));

      const asked = [
        { clinic_code: 1001, features: ['sha256'] },
        { clinic_code: 1001, features: ['later', 'sha256'], schedule: true },
        { clinic_code: 1001, features: ['sha256'], playlist_version: '' },
      ];
      for (const body of asked) {
        const data = (await server.post('ads_api/get_ads', body)).body
          .data as Entry[];
        expect(data.length).toBeGreaterThan(0);
        for (const entry of data) {
          expect(entry.sha256).toBe(byId.get(Number(entry.id)));
        }
      }
      const notAsked = [
        { clinic_code: 1001 },
        { clinic_code: 1001, features: 'sha256' },
        { clinic_code: 1001, features: ['SHA256', 7] },
        { clinic_code: 1001, schedule: true },
      ];
      for (const body of notAsked) {
        const data = (await server.post('ads_api/get_ads', body)).body
          .data as Entry[];
        expect(data.length).toBeGreaterThan(0);
        expect(data.some(entry => 'sha256' in entry)).toBe(false);
      }
    } finally {
      await server.close();
    }
  });

  it('an unreadable file is logged and left for the next start', async () => {
    const first = await startTestServer({ dataDir });
    const [ad] = await first.storage.listAds();
    await first.close();
    const storage = await openTestStorage(dataDir);
    await storage.replaceAdFile(ad!.id, {
      filename: 'gone.mp4',
      size: 4000,
      durationMs: null,
    });
    await storage.close();
    const second = await startTestServer({ dataDir });
    try {
      await waitUntil('the line about the file', () =>
        logs.lines.find(line => line.text.includes('cannot hash')),
      );
      expect(await second.storage.adsWithoutSha256()).toEqual([
        { id: ad!.id, filename: 'gone.mp4' },
      ]);
    } finally {
      await second.close();
    }
  });
});
