// Faults of the device itself against the real player: a full disk, a
// platform call that never answers, a process killed mid-download.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadOptions, FileSystem } from '../../platform/fileSystem';
import { readFixture } from '../../test/fixtures';
import { silent } from '../../test/loopbackServer';
import { GET_ADS, startFakeFirmServer } from '../../test/fakeFirmServer';
import { realTurn, until } from '../../test/playerHarness';
import { FREE_SPACE_RESERVE_BYTES } from '../files/videoFetcher';
import { SyncDeadlineError } from '../sync/syncRun';
import { startHeadlessPlayer } from '../headless/headlessPlayer';
import { ONE_AT_A_TIME } from '../sync/downloadPool';
import { CODE, createFaultHarness, type FaultHarness } from './faultHarness';

/**
 * Tests that build no harness, such as the process tests below, leave this undefined. That is why
 * the close is optional, and why the variable is cleared after each test: otherwise the harness of
 * an earlier test would be closed a second time.
 */
let h: FaultHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/** A disk that fills after `capacity` bytes of downloads: the write fails with ENOSPC. */
function diskFullAfter(capacity: number) {
  // Only two calls are replaced. The rest reach the real file system, so the player and the
  // harness look at the same files on disk.
  return (real: FileSystem): FileSystem => ({
    ...real,
    // With the amount of free space unknown, the transfer starts. The test needs that, because the
    // failure has to come from the write and not from the check made before it.
    freeSpace: async () => undefined,
    async downloadFile(url, toFile, options: DownloadOptions = {}) {
      // One controller gathers both reasons to stop, the caller's own abort and the simulated full
      // disk. Its signal comes after the spread of `options` and so replaces the caller's, which
      // is why the caller's abort has to be passed on by hand.
      const stop = new AbortController();
      let full = false;
      options.signal?.addEventListener('abort', () => stop.abort());
      try {
        return await real.downloadFile(url, toFile, {
          ...options,
          signal: stop.signal,
          onProgress: (bytes, declared) => {
            // The comparison is strict: with a capacity of 4000, a report of exactly 4000 bytes
            // passes and the first one beyond it stops the transfer. The flag is set before the
            // abort because the catch below reads it to tell why the transfer ended.
            if (bytes > capacity && !full) {
              full = true;
              stop.abort();
            }
            // The caller still hears of each report, even the one that filled the disk, so
            // whatever it measures by progress keeps working.
            options.onProgress?.(bytes, declared);
          },
        });
      } catch (error) {
        // A network error or the caller's own abort goes through unchanged. Only the stop made
        // above is turned into a disk error.
        if (!full) {
          throw error;
        }
        // By now more than `capacity` bytes may have been written. Cutting the file back leaves
        // what a full disk would hold, a partial file at `toFile`, which the player then has to
        // remove itself.
        truncateSync(toFile, capacity);
        throw Object.assign(
          new Error('ENOSPC: no space left on device, write'),
          {
            code: 'ENOSPC',
          },
        );
      }
    },
  });
}

describe('a videos directory that cannot be listed', () => {
  it('the sync still asks the server, and each file is looked at by itself', async () => {
    let listable = false;
    h = await createFaultHarness({
      fs: real => ({
        ...real,
        readDir: path =>
          listable
            ? real.readDir(path)
            : Promise.reject(
                Object.assign(new Error('EACCES: permission denied'), {
                  code: 'EACCES',
                }),
              ),
      }),
    });
    const ad1 = await h.seedAd(1);
    h.firm.setAds(String(CODE), [ad1, h.firm.ad(2, 'avi')]);

    await h.sync();
    expect(h.logs.linesOf('syncVideosFromApi error:')).toEqual([]);
    expect(h.firm.requestsTo(GET_ADS)).toHaveLength(1);
    // 1 is found by its own look, 2 comes down and joins
    expect(h.firm.loopback.requestsTo('/media/1.mp4')).toHaveLength(0);
    expect(h.playing()).toEqual([1, 2]);
    expect(await h.rowIds()).toEqual([1, 2]);
    listable = true;
    expect(await h.files()).toEqual(['1-1.mp4', '2-2.avi']);
  });
});

describe('a full disk', () => {
  it('a write failing with ENOSPC leaves no partial file, deletes nothing valid, and is not retried within the back-off', async () => {
    h = await createFaultHarness({ fs: diskFullAfter(4000) });
    const ad1 = await h.seedAd(1);
    h.firm.setAds(String(CODE), [ad1, h.firm.ad(2, 'avi')]);

    await h.sync();
    expect(
      String(h.logs.linesOf('downloadOneVideo error:')[0]?.rest[0]),
    ).toContain('ENOSPC');
    expect(await h.files()).toEqual(['1-1.mp4']);
    expect(await h.rowIds()).toEqual([1]);
    expect(h.playing()).toEqual([1]);
    expect(h.home._isSyncing).toBe(false);

    await h.sync();
    await h.sync();
    expect(h.firm.loopback.requestsTo('/media/2.avi')).toHaveLength(1);
  });

  it('an ad that does not fit the free space, less the reserve, is skipped at the start of its answer', async () => {
    const avi = readFixture('avi');
    h = await createFaultHarness({
      fs: real => ({
        ...real,
        freeSpace: async () => FREE_SPACE_RESERVE_BYTES + avi.length - 1,
      }),
    });
    const ad1 = await h.seedAd(1);
    h.firm.setAds(String(CODE), [ad1, h.firm.ad(2, 'avi')]);

    await h.sync();
    const [skipped] = h.logs.linesOf('[TV VIDEO] DOWNLOAD SKIPPED — NO SPACE');
    expect(skipped?.rest[0]).toEqual({
      id: 2,
      size: avi.length,
      free: FREE_SPACE_RESERVE_BYTES + avi.length - 1,
      reserve: FREE_SPACE_RESERVE_BYTES,
    });
    // one request, stopped at its head: no second attempt, no temporary file
    expect(h.firm.loopback.requestsTo('/media/2.avi')).toHaveLength(1);
    expect(await h.files()).toEqual(['1-1.mp4']);
    expect(await h.rowIds()).toEqual([1]);
  });
});

describe('a download that needs the space of the stale ads', () => {
  it('takes it: the stale ads leave the loop and go early, and the new ad is tried again at once', async () => {
    const avi = readFixture('avi');
    let staleOnDisk = () => true;
    h = await createFaultHarness({
      fs: real => ({
        ...real,
        freeSpace: async () =>
          FREE_SPACE_RESERVE_BYTES +
          (staleOnDisk() ? avi.length - 1 : 100 * avi.length),
      }),
    });
    h.firm.setAds(String(CODE), [await h.seedAd(1)]);
    const staleFile = join(h.videosDir, '1-1.mp4');
    staleOnDisk = () => existsSync(staleFile);
    await h.sync();
    expect(h.playing()).toEqual([1]);
    h.firm.setAds(String(CODE), [h.firm.ad(2, 'avi')]);

    await h.sync();
    expect(
      h.logs.linesOf('[TV VIDEO] DOWNLOAD SKIPPED — NO SPACE'),
    ).toHaveLength(1);
    expect(
      h.logs.linesOf('[TV VIDEO] NO SPACE — stale ads removed early')[0]?.rest,
    ).toEqual([{ count: 1 }]);
    expect(h.firm.loopback.requestsTo('/media/2.avi')).toHaveLength(2);
    expect(await h.files()).toEqual(['2-2.avi']);
    expect(await h.rowIds()).toEqual([2]);
    expect(h.playing()).toEqual([2]);
  });
});

describe('a synchronisation that hangs', () => {
  it('ends as a failure at its deadline, releases the guard, and the next one works', async () => {
    let hang = true;
    h = await createFaultHarness({
      fs: real => ({
        ...real,
        readDir: path =>
          hang ? new Promise(() => undefined) : real.readDir(path),
      }),
      syncDeadlineMs: 300,
      // one at a time: the ad after the hanging one waits its turn
      downloadLimits: ONE_AT_A_TIME,
    });
    const ad1 = await h.seedAd(1);
    h.firm.setAds(String(CODE), [ad1]);

    await h.sync();
    expect(
      h.logs.linesOf('syncVideosFromApi error:')[0]?.rest[0],
    ).toBeInstanceOf(SyncDeadlineError);
    expect(h.home._isSyncing).toBe(false);
    // the failure path: with nothing playing, the table plays
    expect(h.playing()).toEqual([1]);

    hang = false;
    await h.sync();
    expect(h.playing()).toEqual([1]);
    expect(await h.rowIds()).toEqual([1]);
  });

  it('aborts a download that hangs in the platform, and then changes nothing', async () => {
    let aborted = false;
    h = await createFaultHarness({
      fs: real => ({
        ...real,
        // A transfer the platform never finishes: only its abort ends it.
        downloadFile: (_url, _toFile, options) =>
          new Promise((_resolve, reject) => {
            options?.signal?.addEventListener('abort', () => {
              aborted = true;
              reject(new Error('stopped'));
            });
          }),
      }),
      syncDeadlineMs: 300,
      // one at a time: the ad after the hanging one waits its turn
      downloadLimits: ONE_AT_A_TIME,
    });
    const ad1 = await h.seedAd(1);
    h.firm.setAds(String(CODE), [
      ad1,
      h.firm.ad(2, 'mkv'),
      h.firm.ad(3, 'webm'),
    ]);

    await h.sync();
    expect(h.home._isSyncing).toBe(false);
    await h.home.whenSettled();
    expect(aborted).toBe(true);
    // the run stopped: ad 3 was never started
    expect(
      h.logs
        .linesOf('[TV VIDEO] DOWNLOAD START')
        .map(l => (l.rest[0] as { id: unknown }).id),
    ).toEqual([2]);
    expect(await h.files()).toEqual(['1-1.mp4']);
    expect(await h.rowIds()).toEqual([1]);
    // a stop says nothing about the ad: no back-off
    expect(h.home.downloadBackoff.waitLeft(2)).toBe(0);
  });
});

/**
 * Serves both as the path to the command line entry and as the child's working directory, from
 * which Node resolves the `tsx` import.
 */
const ROOT = join(__dirname, '..', '..');

/** The headless player in a process of its own, its lines collected. */
function headlessProcess(serverUrl: string, dataDir: string) {
  // The Node binary is started directly, with no shell or npm in between, so a signal sent to the
  // child reaches the player itself.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'player/headless/cli.ts'),
      '--server',
      serverUrl,
      '--code',
      String(CODE),
      '--data',
      dataDir,
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (data: Buffer) => {
    output += String(data);
  });
  // Listening starts at once, so an early exit is not missed. The value is the exit code, or null
  // when a signal ended the process.
  const exited = new Promise<number | null>(resolve =>
    child.on('exit', code => resolve(code)),
  );
  // `output` is a function because the string is replaced as data arrives; returning the string
  // itself would give an empty one for good.
  return { child, output: () => output, exited };
}

describe('the headless player as a process', () => {
  // a process of its own starts in a second or two
  jest.setTimeout(30000);
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'morva-process-'));
    dirs.push(dir);
    return dir;
  };
  afterAll(() =>
    dirs.forEach(dir => rmSync(dir, { recursive: true, force: true })),
  );

  it('killed mid-download, leaves a partial file that the next start sweeps once the ad is withdrawn', async () => {
    const firm = await startFakeFirmServer();
    const dataDir = tempDir();
    try {
      const ad1 = firm.ad(1, 'mp4');
      const mp4 = readFixture('mp4');
      // Half of the ad, then the server waits: the process is killed meanwhile.
      firm.loopback.route('GET', '/half.mp4', (_req, res) => {
        res.writeHead(200, {
          'content-type': 'video/mp4',
          'content-length': mp4.length,
        });
        res.write(mp4.subarray(0, 6000));
        return new Promise<void>(resolve => res.on('close', resolve));
      });
      firm.addClinic(String(CODE), {
        clinic_code: CODE,
        ads: [
          ad1,
          { id: 2, filename: '2.mp4', url: firm.loopback.url('/half.mp4') },
        ],
      });
      const partial = join(dataDir, 'videos', '.2.download');
      const first = headlessProcess(firm.baseUrl, dataDir);
      await until(
        () =>
          existsSync(partial) &&
          existsSync(join(dataDir, 'videos', '1-1.mp4')) &&
          firm.loopback.requestsTo('/half.mp4').length === 1,
        'the partial file',
        2_000_000,
      );
      first.child.kill('SIGKILL');
      await first.exited;
      expect(existsSync(partial)).toBe(true);
      expect(existsSync(join(dataDir, 'videos', '1-1.mp4'))).toBe(true);

      firm.setAds(String(CODE), [ad1]);
      const second = startHeadlessPlayer({
        serverUrl: firm.baseUrl,
        code: String(CODE),
        dataDir,
      });
      try {
        await until(
          () => second.model.getState().video_ad.length === 1,
          'the playlist',
          2_000_000,
        );
        await second.model.whenSettled();
        expect(existsSync(partial)).toBe(false);
        expect(existsSync(join(dataDir, 'videos', '1-1.mp4'))).toBe(true);
        // the valid ad was not fetched again
        expect(firm.loopback.requestsTo('/media/1.mp4')).toHaveLength(1);
      } finally {
        await second.stop();
      }
    } finally {
      await firm.close();
    }
  });

  it('exits on SIGTERM with a request in flight, aborting it', async () => {
    const firm = await startFakeFirmServer();
    const dataDir = tempDir();
    try {
      firm.addClinic(String(CODE), { clinic_code: CODE, ads: [] });
      let aborted = false;
      // The request is never answered, so it is still in flight when the signal arrives. The
      // socket closing is how the server side learns that the client has gone.
      firm.loopback.route('POST', '/ads_api/get_ads', req => {
        req.raw.socket.on('close', () => {
          aborted = true;
        });
        return silent()(req, undefined as never);
      });
      const player = headlessProcess(firm.baseUrl, dataDir);
      await until(
        () => firm.loopback.requestsTo('/ads_api/get_ads').length === 1,
        'get_ads',
        2_000_000,
      );
      player.child.kill('SIGTERM');
      // A code of 0 shows that the signal was handled, as an unhandled one would give null. The
      // exit deadline in the command line entry also ends with 0, so it is the STOPPED line below
      // that proves the stop ran to its end.
      expect(await player.exited).toBe(0);
      // The server may notice the closed socket a little after the child's exit, hence a wait
      // instead of a direct check.
      await until(() => aborted, 'the aborted request');
      expect(player.output()).toContain('[HEADLESS] STOPPED');
      await realTurn();
    } finally {
      await firm.close();
    }
  });
});
