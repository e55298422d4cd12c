import { existsSync, readdirSync, readFileSync } from 'node:fs';
import {
  mp4OfSize,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test/loopbackServer';
import { rangedFile, type RangedFile } from '../../test/rangedFile';
import { createStorageEnv, type StorageEnv } from '../../test/storageEnv';
import { createPlayerMemory, type PlayerMemory } from '../playerMemory';
import { DownloadBackoff } from './downloadBackoff';
import { ResumeWake } from './resumeWake';
import { downloadOneVideo, downloadPaths, acceptedAd } from './videoFetcher';
import { cleanupOrphanFiles, sweepTemporaryFiles } from './videoHousekeeping';
import { RESUME_DELAYS_MS } from '../decisions/resumeRetry';
import { createNodeFileSystem } from '../../platform/node/fileSystem';

/** Waits end at once, so no test sleeps; the asked waits are kept. */
class InstantWake extends ResumeWake {
  readonly asked: number[] = [];
  override wait(ms: number): Promise<void> {
    this.asked.push(ms);
    return Promise.resolve();
  }
}

let server: LoopbackServer;
let env: StorageEnv;
let wake: InstantWake;
let memory: PlayerMemory;
let ctx: StorageEnv['ctx'] & { memory: PlayerMemory };
let file: RangedFile;
const whole = mp4OfSize(600_000);
const PATH = '/long.mp4';

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  env = await createStorageEnv();
  wake = new InstantWake();
  memory = { ...createPlayerMemory(), resumeWake: wake };
  ctx = { ...env.ctx, memory };
  file = rangedFile(whole);
  server.route('GET', PATH, file.handler);
  server.requests.length = 0;
});
afterEach(() => env.cleanup());

const ad = () => ({ id: 9, filename: 'long.mp4', url: server.url(PATH) });
const tempPath = () => downloadPaths(ctx, acceptedAd(ad())!).temp;
const videoFiles = () =>
  existsSync(env.videosDir) ? readdirSync(env.videosDir).sort() : [];

/** The next `times` answers stop after `bytes` body bytes each. */
function cutEach(bytes: number, times: number) {
  let left = times;
  file.cutAfter(bytes);
  server.route('GET', PATH, (req, res) => {
    file.handler(req, res);
    left -= 1;
    if (left <= 0) {
      file.cutAfter(undefined);
    }
  });
}

describe('a download cut by the network', () => {
  it('continues from the bytes it has, each request asking for the rest of the same file', async () => {
    cutEach(200_000, 2);
    const backoff = new DownloadBackoff();
    const record = await downloadOneVideo(ctx, ad(), { backoff });
    expect(record?.localPath).toBe(`${env.videosDir}/long.mp4`);
    expect(readFileSync(record!.localPath).equals(whole)).toBe(true);
    const asked = server
      .requestsTo(PATH)
      .map(r => [r.headers.range, r.headers['if-range']]);
    expect(asked).toEqual([
      [undefined, undefined],
      [`bytes=200000-`, file.etag],
      [`bytes=400000-`, file.etag],
    ]);
    expect(file.sent).toBeLessThanOrEqual(1.2 * whole.length);
    expect(wake.asked).toEqual([RESUME_DELAYS_MS[0], RESUME_DELAYS_MS[0]]);
    expect(backoff.waitLeft(9)).toBe(0);
    expect(videoFiles()).toEqual(['long.mp4']);
    expect(env.log.linesOf('[TV VIDEO] DOWNLOAD CUT — resuming')).toHaveLength(
      2,
    );
  });

  it('starts over when the file changed meanwhile, and stores the new one', async () => {
    const changed = mp4OfSize(350_000);
    let calls = 0;
    server.route('GET', PATH, (req, res) => {
      calls += 1;
      if (calls === 1) {
        file.cutAfter(200_000);
      } else {
        file.cutAfter(undefined);
        if (calls === 2) {
          file.replace(changed);
        }
      }
      file.handler(req, res);
    });
    const record = await downloadOneVideo(ctx, ad());
    expect(readFileSync(record!.localPath).equals(changed)).toBe(true);
    expect(server.requestsTo(PATH)[1]?.headers.range).toBe('bytes=200000-');
  });

  it('waits for the next synchronisation once the line stays down, keeping its bytes and no back-off', async () => {
    let calls = 0;
    server.route('GET', PATH, (req, res) => {
      calls += 1;
      if (calls === 1) {
        file.cutAfter(250_000);
        file.handler(req, res);
        return;
      }
      req.raw.socket.destroy(); // down: no answer at all
    });
    const backoff = new DownloadBackoff();
    expect(await downloadOneVideo(ctx, ad(), { backoff })).toBeUndefined();
    expect(wake.asked).toEqual([RESUME_DELAYS_MS[0], ...RESUME_DELAYS_MS]);
    expect(backoff.waitLeft(9)).toBe(0);
    expect(readFileSync(tempPath()).length).toBe(250_000);

    // The line is back: the next run asks only for the rest.
    file.cutAfter(undefined);
    server.route('GET', PATH, file.handler);
    const record = await downloadOneVideo(ctx, ad(), { backoff });
    expect(readFileSync(record!.localPath).equals(whole)).toBe(true);
    expect(server.requestsTo(PATH).pop()?.headers.range).toBe('bytes=250000-');
    expect(file.sent).toBe(whole.length);
  });

  it('is not continued once its binding was stopped (the player ends): no wait, no further request', async () => {
    const ended = new AbortController();
    const stopping = {
      ...ctx,
      fs: createNodeFileSystem({
        documentDirectoryPath: env.documents,
        signal: ended.signal,
      }),
    };
    server.route('GET', PATH, (_req, res) => {
      res.writeHead(200, {
        'content-type': 'video/mp4',
        'content-length': String(whole.length),
        etag: file.etag,
      });
      res.write(whole.subarray(0, 100_000)); // then nothing until the stop
    });
    const backoff = new DownloadBackoff();
    const record = await downloadOneVideo(stopping, ad(), {
      backoff,
      onProgress: () => ended.abort(),
    });
    expect(record).toBeUndefined();
    expect(wake.asked).toEqual([]);
    expect(server.requestsTo(PATH)).toHaveLength(1);
  });

  it('is refused like a broken file when the finished file fails its checks', async () => {
    const broken = Buffer.from(whole);
    broken.write('junk', 4, 'latin1'); // no longer an MP4 head
    file.replace(broken);
    cutEach(200_000, 1);
    const backoff = new DownloadBackoff();
    expect(await downloadOneVideo(ctx, ad(), { backoff })).toBeUndefined();
    expect(backoff.waitLeft(9)).toBeGreaterThan(0);
    expect(videoFiles()).toEqual([]);
    expect(memory.partialDownloads.get(tempPath())).toBeUndefined();
  });

  it('without a validator the answer cannot be continued: the bytes go, as before', async () => {
    server.route('GET', PATH, (_req, res) => {
      res.writeHead(200, { 'content-length': String(whole.length) });
      res.write(whole.subarray(0, 100_000), () =>
        setImmediate(() => res.socket?.destroy()),
      );
    });
    const backoff = new DownloadBackoff();
    expect(await downloadOneVideo(ctx, ad(), { backoff })).toBeUndefined();
    expect(server.requestsTo(PATH)).toHaveLength(1);
    expect(videoFiles()).toEqual([]);
    expect(backoff.waitLeft(9)).toBeGreaterThan(0);
  });
});

describe('housekeeping of kept partial files', () => {
  async function leavePartial() {
    server.route('GET', PATH, (req, res) => {
      if (req.headers.range) {
        req.raw.socket.destroy();
        return;
      }
      file.cutAfter(100_000);
      file.handler(req, res);
    });
    await downloadOneVideo(ctx, ad());
    expect(existsSync(tempPath())).toBe(true);
  }

  it('the sweep at each run leaves it; a list without its ad removes it', async () => {
    await leavePartial();
    await sweepTemporaryFiles(ctx);
    expect(existsSync(tempPath())).toBe(true);
    await cleanupOrphanFiles(ctx, [ad()]);
    expect(existsSync(tempPath())).toBe(true);
    await cleanupOrphanFiles(ctx, [{ ...ad(), id: 10, filename: 'o.mp4' }]);
    expect(existsSync(tempPath())).toBe(false);
    expect(memory.partialDownloads.get(tempPath())).toBeUndefined();
  });

  it('a restart (new memory) sweeps it: nothing vouches for its bytes', async () => {
    await leavePartial();
    await sweepTemporaryFiles({ ...ctx, memory: createPlayerMemory() });
    expect(existsSync(tempPath())).toBe(false);
  });

  it('a new address for the ad starts over', async () => {
    await leavePartial();
    server.route('GET', '/other.mp4', file.handler);
    file.cutAfter(undefined);
    const record = await downloadOneVideo(ctx, {
      ...ad(),
      url: server.url('/other.mp4'),
    });
    expect(readFileSync(record!.localPath).equals(whole)).toBe(true);
    expect(server.requestsTo('/other.mp4')[0]?.headers.range).toBeUndefined();
  });
});

describe('a large file outside the download window', () => {
  it('stops at the answer, asks no more until the window, then comes down', async () => {
    let inWindow = false;
    const seen: number[] = [];
    const waitsForWindow = (_id: unknown, bytes: number) => {
      seen.push(bytes);
      return !inWindow && bytes > 500_000;
    };
    const backoff = new DownloadBackoff();
    expect(
      await downloadOneVideo(ctx, ad(), { backoff, waitsForWindow }),
    ).toBeUndefined();
    expect(seen).toEqual([whole.length]);
    expect(backoff.waitLeft(9)).toBe(0);
    expect(
      env.log.linesOf(
        '[TV VIDEO] DOWNLOAD HELD — waits for the download window',
      ),
    ).toHaveLength(1);

    // Its size is known now: the next syncs hold it without a request.
    await downloadOneVideo(ctx, ad(), { backoff, waitsForWindow });
    expect(server.requestsTo(PATH)).toHaveLength(1);

    inWindow = true;
    const record = await downloadOneVideo(ctx, ad(), {
      backoff,
      waitsForWindow,
    });
    expect(readFileSync(record!.localPath).equals(whole)).toBe(true);
    expect(server.requestsTo(PATH)).toHaveLength(2);
  });
});
