// Files proved by the SHA-256 the server lists: downloads and cached files,
// with real files, a real table and a loopback server.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { readFixture } from '../../test/fixtures';
import {
  addCannedRoutes,
  CANNED_PATHS,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test/loopbackServer';
import { createStorageEnv, type StorageEnv } from '../../test/storageEnv';
import { planReconciliation } from '../decisions/planReconciliation';
import type { AdRecord, ServerAd } from '../types';
import { getLocalVideosFromSQLite, storeVideoAdInSQLite } from './adTable';
import { FIRST_PROOFS_BUDGET_MS, proveCachedFiles } from './cachedFileProofs';
import { DownloadBackoff } from './downloadBackoff';
import { FileRechecks } from './fileRechecks';
import { downloadOneVideo } from './videoFetcher';

let server: LoopbackServer;
let env: StorageEnv;

beforeAll(async () => {
  server = await startLoopbackServer();
  addCannedRoutes(server);
});
afterAll(() => server.close());
beforeEach(async () => {
  env = await createStorageEnv();
});
afterEach(() => env.cleanup());

const hex = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const MP4 = readFixture('mp4');
const MP4_SHA256 = hex(MP4);
const OTHER_SHA256 = hex(Buffer.from('another file'));
const videoFiles = () =>
  existsSync(env.videosDir) ? readdirSync(env.videosDir).sort() : [];
const rows = () => getLocalVideosFromSQLite(env.ctx);

const listed = (id: number, sha256?: string): ServerAd => ({
  id,
  filename: `${id}.mp4`,
  url: server.url(CANNED_PATHS.mp4),
  volume: 1,
  ...(sha256 === undefined ? {} : { sha256 }),
});

describe('a download proved by its hash', () => {
  it.each<[string, string | undefined, string | undefined]>([
    ['the listed hash', MP4_SHA256, MP4_SHA256],
    ['the listed hash in capitals', MP4_SHA256.toUpperCase(), MP4_SHA256],
    ['no hash listed: nothing to prove, none kept', undefined, undefined],
    ['a listed text that is no SHA-256: as none', 'abc', undefined],
  ])('%s', async (_what, given, kept) => {
    const record = await downloadOneVideo(env.ctx, listed(3, given));
    expect(record?.sha256).toBe(kept);
    expect((await rows())[0]?.sha256).toBe(kept);
    expect(videoFiles()).toEqual(['3.mp4']);
    expect(env.log.linesOf('[TV VIDEO] DOWNLOAD HASH MISMATCH')).toEqual([]);
  });

  it('other bytes are refused, leave no file, and back the ad off', async () => {
    const backoff = new DownloadBackoff();
    const record = await downloadOneVideo(env.ctx, listed(3, OTHER_SHA256), {
      backoff,
    });
    expect(record).toBeUndefined();
    expect(videoFiles()).toEqual([]);
    expect(await rows()).toEqual([]);
    const lines = env.log.linesOf('[TV VIDEO] DOWNLOAD HASH MISMATCH');
    // One retry, like any refused file.
    expect(lines.map(line => line.rest[0])).toEqual([
      { id: 3, expected: OTHER_SHA256, found: MP4_SHA256, attempt: 1 },
      { id: 3, expected: OTHER_SHA256, found: MP4_SHA256, attempt: 2 },
    ]);
    expect(backoff.waitLeft(3)).toBeGreaterThan(0);
  });

  it('a file found without its row is taken only when it is the listed file', async () => {
    env.writeVideoFile(
      '3.mp4',
      Buffer.concat([MP4.subarray(0, -1), Buffer.from([1])]),
    );
    const record = await downloadOneVideo(env.ctx, listed(3, MP4_SHA256));
    expect(record?.sha256).toBe(MP4_SHA256);
    expect(
      env.log.linesOf('[TV VIDEO] CACHED FILE HASH MISMATCH'),
    ).toHaveLength(1);
    expect(readFileSync(`${env.videosDir}/3.mp4`).equals(MP4)).toBe(true);
  });
});

describe('cached files proved by the synchronisation', () => {
  /** Stores the ads' files (the fixture, or `bytes`) and rows as an earlier run left them. */
  async function cached(
    entries: Array<{ id: number; bytes?: Buffer; sha256?: string }>,
  ): Promise<AdRecord[]> {
    for (const { id, bytes, sha256 } of entries) {
      const localPath = env.writeVideoFile(`${id}.mp4`, bytes ?? MP4);
      await storeVideoAdInSQLite(env.ctx, {
        id,
        filename: `${id}.mp4`,
        localPath,
        volume: 1,
        ...(sha256 ? { sha256 } : {}),
      });
    }
    return rows();
  }

  const sizes = (records: AdRecord[]) =>
    new Map(
      records.map(r => [
        r.localPath,
        { size: readFileSync(r.localPath).length },
      ]),
    );

  it('proves unproved files once, keeps their hash, and drops a file that is not the listed one', async () => {
    // One byte changed near the end, where no check but the hash looks.
    const rotten = Buffer.from(MP4);
    rotten[rotten.length - 10] = 255 - rotten[rotten.length - 10]!;
    const local = await cached([
      { id: 1 },
      { id: 2, bytes: rotten },
      { id: 3 },
    ]);
    const serverList = [
      listed(1, MP4_SHA256),
      listed(2, MP4_SHA256),
      listed(3),
    ];
    const plan = planReconciliation(serverList, local, sizes(local));
    const proved = await proveCachedFiles(env.ctx, plan, serverList, local);

    expect(proved.missing.map(ad => ad.id)).toEqual([2]);
    expect([...proved.present].sort()).toEqual([
      local[0]!.localPath,
      local[2]!.localPath,
    ]);
    expect(videoFiles()).toEqual(['1.mp4', '3.mp4']);
    expect((await rows()).map(r => [r.id, r.sha256])).toEqual([
      [1, MP4_SHA256],
      [3, undefined],
    ]);
    expect(
      env.log.linesOf('[TV VIDEO] CACHED FILE HASH MISMATCH'),
    ).toHaveLength(1);
  });

  it('hashes a proved file again only when its turn comes, then the next one', async () => {
    const local = await cached([
      { id: 1, sha256: MP4_SHA256 },
      { id: 2, sha256: MP4_SHA256 },
    ]);
    const serverList = [listed(1, MP4_SHA256), listed(2, MP4_SHA256)];
    const plan = planReconciliation(serverList, local, sizes(local));
    const memory = { fileRechecks: new FileRechecks() };
    const ctx = { ...env.ctx, memory } as unknown as typeof env.ctx;
    const hashed: string[] = [];
    const counting = {
      ...ctx,
      fs: {
        ...env.fs,
        sha256: (path: string) => {
          hashed.push(path);
          return env.fs.sha256(path);
        },
      },
    };
    let now = 1000;
    const clock = () => now;
    await proveCachedFiles(counting, plan, serverList, local, clock);
    expect(hashed).toEqual([local[0]!.localPath]);
    now += 60_000;
    await proveCachedFiles(counting, plan, serverList, local, clock);
    expect(hashed).toHaveLength(1);
    now += 10 * 60_000;
    await proveCachedFiles(counting, plan, serverList, local, clock);
    expect(hashed).toEqual([local[0]!.localPath, local[1]!.localPath]);
  });

  it('stops first proofs at its time budget; the next run goes on', async () => {
    const local = await cached([{ id: 1 }, { id: 2 }]);
    const serverList = [listed(1, MP4_SHA256), listed(2, MP4_SHA256)];
    const plan = planReconciliation(serverList, local, sizes(local));
    let now = 0;
    const slow = {
      ...env.ctx,
      fs: {
        ...env.fs,
        sha256: async (path: string) => {
          now += FIRST_PROOFS_BUDGET_MS;
          return env.fs.sha256(path);
        },
      },
    };
    await proveCachedFiles(slow, plan, serverList, local, () => now);
    expect((await rows()).map(r => r.sha256)).toEqual([MP4_SHA256, undefined]);
    await proveCachedFiles(slow, plan, serverList, await rows(), () => now);
    expect((await rows()).map(r => r.sha256)).toEqual([MP4_SHA256, MP4_SHA256]);
  });
});
