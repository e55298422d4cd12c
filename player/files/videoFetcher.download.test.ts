import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { inspect } from 'node:util';
import { FIXTURES, readFixture, type FixtureName } from '../../test/fixtures';
import {
  addCannedRoutes,
  CANNED_PATHS,
  HTML_PAGE,
  mp4OfSize,
  sendBytes,
  sendFixture,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test/loopbackServer';
import { createStorageEnv, type StorageEnv } from '../../test/storageEnv';
import { getLocalVideosFromSQLite, storeVideoAdInSQLite } from './adTable';
import type { ServerAd } from '../types';
import {
  acceptedAd,
  downloadAndAccept,
  downloadOneVideo,
  downloadPaths,
  downloadVideos,
  type DownloadOutcome,
} from './videoFetcher';
import { ensureVideosDir } from './videoFiles';
import { cleanupOrphanFiles, removeVideos } from './videoHousekeeping';

let server: LoopbackServer;
let env: StorageEnv;

beforeAll(async () => {
  server = await startLoopbackServer();
  addCannedRoutes(server);
});
afterAll(() => server.close());
beforeEach(async () => {
  env = await createStorageEnv();
  server.requests.length = 0;
});
afterEach(() => env.cleanup());

const videoFiles = () =>
  existsSync(env.videosDir) ? readdirSync(env.videosDir).sort() : [];
const rows = () => getLocalVideosFromSQLite(env.ctx);
const fieldsOf = (line: { rest: unknown[] } | undefined) =>
  line?.rest[0] as Record<string, unknown>;
const fieldNames = (text: string) =>
  env.log.linesOf(text).map(line => Object.keys(fieldsOf(line)));
const playerLines = () =>
  env.log.texts().filter(t => String(t).startsWith('[TV VIDEO]'));

describe('downloadOneVideo: a good download', () => {
  it.each<[FixtureName]>([['mp4'], ['webm'], ['mkv'], ['avi']])(
    'stores the %s video under its name and records it',
    async name => {
      const filename = `ad.${name}`;
      const url = `${server.url(CANNED_PATHS[name as 'mp4'])}?token=abc`;
      const record = await downloadOneVideo(env.ctx, {
        id: 12,
        filename,
        url,
        volume: 0.5,
      });
      const localPath = `${env.videosDir}/${filename}`;
      expect(record).toEqual({ id: 12, filename, localPath, volume: 0.5 });
      expect(videoFiles()).toEqual([filename]);
      expect(readFileSync(localPath).equals(readFixture(name))).toBe(true);
      expect(await rows()).toEqual([record]);

      expect(playerLines()).toEqual([
        '[TV VIDEO] DOWNLOAD START',
        '[TV VIDEO] DOWNLOAD RESPONSE',
        '[TV VIDEO] FILE INSPECT', // temporary file
        '[TV VIDEO] FILE INSPECT', // final file, after the move
        '[TV VIDEO] DOWNLOAD STORED',
      ]);
      const start = fieldsOf(env.log.linesOf('[TV VIDEO] DOWNLOAD START')[0]);
      expect(Object.entries(start)).toEqual([
        ['id', 12],
        ['filename', filename],
        ['attempt', 1],
        ['host', server.url(CANNED_PATHS[name as 'mp4'])],
      ]);
      const response = fieldsOf(
        env.log.linesOf('[TV VIDEO] DOWNLOAD RESPONSE')[0],
      );
      expect(Object.keys(response)).toEqual([
        'id',
        'statusCode',
        'headers',
        'bytesWritten',
        'attempt',
      ]);
      expect(response).toMatchObject({
        statusCode: 200,
        bytesWritten: readFixture(name).length,
        headers: { 'content-type': FIXTURES[name].contentType },
      });
      const stored = fieldsOf(env.log.linesOf('[TV VIDEO] DOWNLOAD STORED')[0]);
      expect(Object.entries(stored)).toEqual([
        ['id', 12],
        ['filename', filename],
        ['path', localPath],
        ['size', readFixture(name).length],
      ]);
    },
  );

  it('accepts 1025 bytes and a response without a content type', async () => {
    server.route('GET', '/bare', sendBytes(mp4OfSize(1025)));
    const record = await downloadOneVideo(env.ctx, {
      id: 1,
      filename: 'a.mp4',
      url: server.url('/bare'),
    });
    expect(record?.localPath).toBe(`${env.videosDir}/a.mp4`);
    expect(
      fieldsOf(env.log.linesOf('[TV VIDEO] DOWNLOAD STORED')[0])?.size,
    ).toBe(1025);
  });

  it.each<[string, ServerAd['volume'], number | string, number]>([
    ['absent', undefined, 1, 1],
    ['null', null, 1, 1],
    ['0', 0, 0, 0],
    ['0.5', 0.5, 0.5, 0.5],
    ['the text "1"', '1', '1', 1],
  ])(
    'records volume %s as %p (read back as %p)',
    async (_what, volume, recorded, readBack) => {
      const ad: ServerAd = {
        id: 3,
        filename: 'v.mp4',
        url: server.url(CANNED_PATHS.mp4),
      };
      if (volume !== undefined) {
        ad.volume = volume;
      }
      const record = await downloadOneVideo(env.ctx, ad);
      expect(record?.volume).toBe(recorded);
      expect((await rows())[0]?.volume).toBe(readBack);
    },
  );

  it('downloads id 0 through ".0.download", replacing a leftover one', async () => {
    mkdirSync(env.videosDir);
    const leftover = 'left by an interrupted run';
    writeFileSync(`${env.videosDir}/.0.download`, leftover);
    const mp4 = readFixture('mp4');
    let seenDuringTransfer: string[] = [];
    server.route('GET', '/slow.mp4', async (_req, res) => {
      res.writeHead(200, {
        'content-type': 'video/mp4',
        'content-length': mp4.length,
      });
      res.write(mp4.subarray(0, 4096));
      for (let i = 0; i < 100 && seenDuringTransfer.length === 0; i += 1) {
        await new Promise(r => setTimeout(r, 10));
        const tmp = `${env.videosDir}/.0.download`;
        // The leftover is gone and this transfer's file is open.
        if (existsSync(tmp) && statSync(tmp).size !== leftover.length) {
          seenDuringTransfer = videoFiles();
        }
      }
      res.end(mp4.subarray(4096));
    });
    const record = await downloadOneVideo(env.ctx, {
      id: 0,
      filename: 'zero.mp4',
      url: server.url('/slow.mp4'),
    });
    expect(seenDuringTransfer).toEqual(['.0.download']);
    expect(record).toMatchObject({ id: 0, filename: 'zero.mp4' });
    expect(videoFiles()).toEqual(['zero.mp4']);
    expect((await rows()).map(r => r.id)).toEqual([0]);
  });
});

describe('downloadAndAccept: the outcome names the check that refused', () => {
  /** Runs both attempts against `path`; `fs` may wrap the real file system. */
  async function outcomeOf(
    path: string,
    fs = env.fs,
  ): Promise<DownloadOutcome> {
    const ad = acceptedAd({ id: 4, filename: 'a.mp4', url: server.url(path) });
    if (!ad) {
      throw new Error('the ad should be accepted');
    }
    const ctx = { ...env.ctx, fs };
    await ensureVideosDir(ctx);
    return downloadAndAccept(ctx, ad, downloadPaths(ctx, ad));
  }

  it.each<[string, string, DownloadOutcome['ok'], string | undefined]>([
    ['a good MP4', CANNED_PATHS.mp4, true, undefined],
    ['status 404', CANNED_PATHS.status404, false, 'status'],
    ['status 206', CANNED_PATHS.status206, false, 'status'],
    ['an HTML page', CANNED_PATHS.html, false, 'contentType'],
    ['1024 bytes', CANNED_PATHS.bytes1024, false, 'size'],
    ['an MPEG program stream', '/outcome.mpg', false, 'container'],
    ['a connection reset', CANNED_PATHS.reset, false, 'transport'],
  ])('%s', async (_what, path, ok, reason) => {
    server.route('GET', '/outcome.mpg', sendFixture('mpg'));
    const outcome = await outcomeOf(path);
    expect(outcome.ok).toBe(ok);
    expect(outcome.ok ? undefined : outcome.reason).toBe(reason);
    expect(videoFiles()).toEqual(ok ? ['a.mp4'] : []);
  });

  it('gives "recheck" when the moved file no longer passes', async () => {
    // The move lands a truncated file: the check after the move refuses it.
    const truncating = {
      ...env.fs,
      moveFile: async (from: string, to: string) => {
        await env.fs.moveFile(from, to);
        writeFileSync(to, 'cut');
      },
    };
    const outcome = await outcomeOf(CANNED_PATHS.mp4, truncating);
    expect(outcome).toEqual({ ok: false, reason: 'recheck' });
    expect(videoFiles()).toEqual([]);
    expect(await rows()).toEqual([]);
  });
});

describe('downloadOneVideo: the cached file', () => {
  it('records a valid file on disk without a request, with the current volume', async () => {
    mkdirSync(env.videosDir);
    const path = `${env.videosDir}/a.mp4`;
    writeFileSync(path, readFixture('mp4'));
    await storeVideoAdInSQLite(env.ctx, {
      id: 5,
      filename: 'a.mp4',
      localPath: path,
      volume: 1,
    });
    const ad = {
      id: 5,
      filename: 'a.mp4',
      url: server.url('/never'),
      volume: 0.3,
    };
    const record = await downloadOneVideo(env.ctx, ad);
    expect(record).toEqual({
      id: 5,
      filename: 'a.mp4',
      localPath: path,
      volume: 0.3,
    });
    expect(await rows()).toEqual([record]);
    expect(server.requests).toEqual([]);
    expect(
      env.log.linesOf('[TV VIDEO] FILE OK (cached)').map(fieldsOf),
    ).toEqual([{ id: 5, filename: 'a.mp4', path }]);
    expect(fieldNames('[TV VIDEO] FILE OK (cached)')).toEqual([
      ['id', 'filename', 'path'],
    ]);
  });

  it.each([
    ['too small', mp4OfSize(1024)],
    ['not a video', HTML_PAGE],
  ])(
    'deletes a cached file that is %s, and its row, then downloads again',
    async (_what, bytes) => {
      mkdirSync(env.videosDir);
      const path = `${env.videosDir}/a.mp4`;
      writeFileSync(path, bytes);
      await storeVideoAdInSQLite(env.ctx, {
        id: 5,
        filename: 'a.mp4',
        localPath: path,
        volume: 1,
      });
      const ad = {
        id: 5,
        filename: 'a.mp4',
        url: server.url(CANNED_PATHS.status404),
      };
      expect(await downloadOneVideo(env.ctx, ad)).toBeUndefined();
      const [invalid] = env.log.linesOf(
        '[TV VIDEO] CACHED FILE INVALID — re-download',
      );
      expect(invalid?.level).toBe('warn');
      expect(Object.entries(fieldsOf(invalid))).toEqual([
        ['id', 5],
        ['filename', 'a.mp4'],
        ['path', path],
      ]);
      expect(server.requestsTo(CANNED_PATHS.status404)).toHaveLength(2);
      expect(videoFiles()).toEqual([]);
      expect(await rows()).toEqual([]);

      server.route('GET', '/good.mp4', sendFixture('mp4'));
      expect(
        await downloadOneVideo(env.ctx, {
          ...ad,
          url: server.url('/good.mp4'),
        }),
      ).toMatchObject({ localPath: path });
    },
  );
});

describe('downloadOneVideo: refused answers get a second attempt', () => {
  const SHORT_MARKUP = Buffer.from('<html><body>Maintenance</body></html>');
  const ad = (path: string): ServerAd => ({
    id: 8,
    filename: 'v.mp4',
    url: server.url(path),
  });

  beforeAll(() => {
    server.route(
      'GET',
      '/markup-as-video',
      sendBytes(Buffer.concat([Buffer.from('\n<html>ftypmp42'), HTML_PAGE]), {
        contentType: 'video/mp4',
      }),
    );
    server.route(
      'GET',
      '/wav-as-video',
      sendFixture('wav', { contentType: 'video/mp4' }),
    );
    server.route('GET', '/mpg', sendFixture('mpg'));
    server.route('GET', '/tiny-bare', sendBytes(mp4OfSize(1024)));
    // Each answer fails two checks: only the one that comes first may report.
    server.route(
      'GET',
      '/html-404',
      sendBytes(HTML_PAGE, { status: 404, contentType: 'text/html' }),
    );
    server.route(
      'GET',
      '/short-html',
      sendBytes(SHORT_MARKUP, { contentType: 'text/html' }),
    );
    server.route(
      'GET',
      '/short-markup-as-video',
      sendBytes(SHORT_MARKUP, { contentType: 'video/mp4' }),
    );
  });

  it.each<[string, string, string, Record<string, unknown>]>([
    [
      'status 404',
      CANNED_PATHS.status404,
      '[TV VIDEO] DOWNLOAD HTTP FAIL',
      { statusCode: 404 },
    ],
    [
      'status 206',
      CANNED_PATHS.status206,
      '[TV VIDEO] DOWNLOAD HTTP FAIL',
      { statusCode: 206 },
    ],
    [
      'status 304',
      CANNED_PATHS.status304,
      '[TV VIDEO] DOWNLOAD HTTP FAIL',
      { statusCode: 304 },
    ],
    [
      'status 500',
      CANNED_PATHS.status500,
      '[TV VIDEO] DOWNLOAD HTTP FAIL',
      { statusCode: 500 },
    ],
    [
      'an HTML page',
      CANNED_PATHS.html,
      '[TV VIDEO] DOWNLOAD REJECT CONTENT-TYPE',
      { contentType: 'text/html; charset=utf-8' },
    ],
    [
      'HTML in capitals with a charset',
      CANNED_PATHS.htmlCapitals,
      '[TV VIDEO] DOWNLOAD REJECT CONTENT-TYPE',
      { contentType: 'TEXT/HTML; charset=UTF-8' },
    ],
    [
      'a JSON body',
      CANNED_PATHS.json,
      '[TV VIDEO] DOWNLOAD REJECT CONTENT-TYPE',
      { contentType: 'application/json' },
    ],
    [
      '1024 bytes',
      CANNED_PATHS.bytes1024,
      '[TV VIDEO] DOWNLOAD SIZE FAIL',
      { size: 1024 },
    ],
    [
      '1024 bytes without a content type',
      '/tiny-bare',
      '[TV VIDEO] DOWNLOAD SIZE FAIL',
      { size: 1024 },
    ],
    [
      'markup served as video',
      '/markup-as-video',
      '[TV VIDEO] DOWNLOAD CONTAINER FAIL',
      { size: HTML_PAGE.length + 15 },
    ],
    [
      'WAVE audio served as video',
      '/wav-as-video',
      '[TV VIDEO] DOWNLOAD CONTAINER FAIL',
      { size: readFixture('wav').length },
    ],
    [
      'an MPEG program stream',
      '/mpg',
      '[TV VIDEO] DOWNLOAD CONTAINER FAIL',
      { size: readFixture('mpg').length },
    ],
    [
      'an HTML page with status 404: the status first',
      '/html-404',
      '[TV VIDEO] DOWNLOAD HTTP FAIL',
      { statusCode: 404 },
    ],
    [
      'a short HTML page: the content type before the size',
      '/short-html',
      '[TV VIDEO] DOWNLOAD REJECT CONTENT-TYPE',
      { contentType: 'text/html' },
    ],
    [
      'short markup served as video: the size before the container',
      '/short-markup-as-video',
      '[TV VIDEO] DOWNLOAD SIZE FAIL',
      { size: SHORT_MARKUP.length },
    ],
  ])('%s: two attempts, then nothing', async (_what, path, text, fields) => {
    expect(await downloadOneVideo(env.ctx, ad(path))).toBeUndefined();
    expect(server.requestsTo(path)).toHaveLength(2);
    const failures = env.log.linesOf(text);
    expect(failures.map(line => line.level)).toEqual(['warn', 'warn']);
    expect(failures.map(fieldsOf)).toEqual([
      { id: 8, ...fields, attempt: 1 },
      { id: 8, ...fields, attempt: 2 },
    ]);
    expect(fieldNames(text)[0]).toEqual([
      'id',
      ...Object.keys(fields),
      'attempt',
    ]);
    expect(videoFiles()).toEqual([]);
    expect(await rows()).toEqual([]);
    expect(env.log.linesOf('downloadOneVideo error:')).toEqual([]);
  });

  it('waits at least 500 ms between the two attempts', async () => {
    await downloadOneVideo(env.ctx, ad(CANNED_PATHS.status404));
    const [first, second] = server.requestsTo(CANNED_PATHS.status404);
    expect(second!.receivedAt - first!.receivedAt).toBeGreaterThanOrEqual(500);
  });

  it('tries again when the file fails its check after the move', async () => {
    const corrupting = {
      ...env.ctx,
      fs: {
        ...env.fs,
        moveFile: async (from: string, to: string) => {
          await env.fs.moveFile(from, to);
          writeFileSync(to, 'damaged'); // e.g. storage trouble
        },
      },
    };
    expect(
      await downloadOneVideo(corrupting, ad(CANNED_PATHS.mp4)),
    ).toBeUndefined();
    expect(server.requestsTo(CANNED_PATHS.mp4)).toHaveLength(2);
    expect(videoFiles()).toEqual([]);
    expect(env.log.linesOf('[TV VIDEO] DOWNLOAD STORED')).toEqual([]);
  });
});

describe('downloadOneVideo: a transport failure ends the ad at once', () => {
  it.each([
    ['a connection reset before headers', CANNED_PATHS.reset],
    ['a body cut off mid-transfer', CANNED_PATHS.cutOff],
  ])(
    '%s: one request, "downloadOneVideo error:", no files',
    async (_what, path) => {
      const result = await downloadOneVideo(env.ctx, {
        id: 4,
        filename: 'v.mp4',
        url: server.url(path),
      });
      expect(result).toBeUndefined();
      expect(server.requestsTo(path)).toHaveLength(1);
      expect(env.log.linesOf('[TV VIDEO] DOWNLOAD START')).toHaveLength(1);
      const errors = env.log.linesOf('downloadOneVideo error:');
      expect(errors.map(line => line.level)).toEqual(['error']);
      expect(String(errors[0]?.rest[0])).toMatch(/download failed/);
      expect(videoFiles()).toEqual([]);
    },
  );

  it('a refused connection', async () => {
    const closed = await startLoopbackServer();
    await closed.close();
    const result = await downloadOneVideo(env.ctx, {
      id: 4,
      filename: 'v.mp4',
      url: closed.url('/v.mp4'),
    });
    expect(result).toBeUndefined();
    expect(env.log.linesOf('[TV VIDEO] DOWNLOAD START')).toHaveLength(1);
    expect(env.log.linesOf('downloadOneVideo error:')).toHaveLength(1);
    expect(videoFiles()).toEqual([]);
  });

  it('a failed move: the temporary file is deleted, no second attempt', async () => {
    const failing = {
      ...env.ctx,
      fs: {
        ...env.fs,
        moveFile: () => Promise.reject(new Error('EXDEV: cross-device link')),
      },
    };
    const ad = { id: 4, filename: 'v.mp4', url: server.url(CANNED_PATHS.mp4) };
    expect(await downloadOneVideo(failing, ad)).toBeUndefined();
    expect(server.requestsTo(CANNED_PATHS.mp4)).toHaveLength(1);
    expect(env.log.linesOf('downloadOneVideo error:')).toHaveLength(1);
    expect(videoFiles()).toEqual([]);
  });
});

describe('downloadOneVideo: ads it leaves alone', () => {
  const url = () => server.url(CANNED_PATHS.mp4);
  it.each<[string, () => ServerAd]>([
    ['no id', () => ({ filename: 'a.mp4', url: url() })],
    ['a null id', () => ({ id: null, filename: 'a.mp4', url: url() })],
    ['an empty file name', () => ({ id: 1, filename: '', url: url() })],
    ['a null file name', () => ({ id: 1, filename: null, url: url() })],
    ['an empty URL', () => ({ id: 1, filename: 'a.mp4', url: '' })],
    ['no URL', () => ({ id: 1, filename: 'a.mp4' })],
    [
      'a file name with "/"',
      () => ({ id: 1, filename: '../evil.mp4', url: url() }),
    ],
    [
      'a file name with "\\"',
      () => ({ id: 1, filename: '..\\evil.mp4', url: url() }),
    ],
    [
      'an absolute file name',
      () => ({ id: 1, filename: '/tmp/evil.mp4', url: url() }),
    ],
    ['the file name "."', () => ({ id: 1, filename: '.', url: url() })],
    ['the file name ".."', () => ({ id: 1, filename: '..', url: url() })],
    ['an id with "/"', () => ({ id: '../1', filename: 'a.mp4', url: url() })],
    ['an id with "\\"', () => ({ id: '1\\2', filename: 'a.mp4', url: url() })],
  ])('%s: nothing requested, logged or written', async (_what, make) => {
    expect(await downloadOneVideo(env.ctx, make())).toBeUndefined();
    expect(server.requests).toEqual([]);
    expect(env.log.lines).toEqual([]);
    expect(existsSync(env.videosDir)).toBe(false);
    expect(await rows()).toEqual([]);
  });
});

describe('hostile names', () => {
  function snapshotOutside(root: string, skip: string): Map<string, string> {
    const files = new Map<string, string>();
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (path === skip) {
          continue;
        }
        if (entry.isDirectory()) {
          files.set(relative(root, path) + '/', '');
          walk(path);
        } else {
          files.set(relative(root, path), readFileSync(path, 'utf8'));
        }
      }
    };
    walk(root);
    return files;
  }

  it('write and delete nothing outside the videos directory', async () => {
    // Decoys right where a traversal would land.
    writeFileSync(join(env.root, 'evil.mp4'), 'outside');
    writeFileSync(join(env.documents, 'evil.mp4'), 'documents');
    writeFileSync(join(env.documents, '.1.download'), 'documents');
    mkdirSync(join(env.root, 'sub'));
    writeFileSync(join(env.root, 'sub', 'x.mp4'), 'sub');
    const before = snapshotOutside(env.root, env.videosDir);

    const url = server.url(CANNED_PATHS.mp4);
    const hostile: ServerAd[] = [
      '../evil.mp4',
      '../../evil.mp4',
      '..\\evil.mp4',
      'sub/x.mp4',
      '../sub/x.mp4',
      `${env.documents}/evil.mp4`,
      '.',
      '..',
    ].map((filename, i) => ({ id: i + 1, filename, url }));
    hostile.push(
      { id: '../1', filename: 'a.mp4', url },
      { id: '..\\1', filename: 'b.mp4', url },
      { id: '/1', filename: 'c.mp4', url },
    );
    // Odd but harmless names stay inside the directory.
    const odd: ServerAd[] = ['...', '.hidden.mp4', ' ..', 'a..b.mp4'].map(
      (filename, i) => ({ id: 100 + i, filename, url }),
    );
    odd.push({ id: '..', filename: 'dots-id.mp4', url });

    const records = await downloadVideos(
      env.ctx,
      [...hostile, ...odd],
      () => false,
    );
    expect(records.map(r => r.filename)).toEqual(odd.map(ad => ad.filename));
    for (const record of records) {
      expect(dirname(record.localPath)).toBe(env.videosDir);
    }
    await cleanupOrphanFiles(env.ctx, hostile);
    await removeVideos(env.ctx, records);

    expect(snapshotOutside(env.root, env.videosDir)).toEqual(before);
    expect(videoFiles()).toEqual([]);
  });
});

describe('downloadVideos', () => {
  it('goes one ad at a time and stops before the next once the screen is removed', async () => {
    let removed = false;
    const active: string[] = [];
    let overlap = false;
    for (const name of ['one', 'two', 'three']) {
      server.route('GET', `/${name}.mp4`, async (req, res) => {
        overlap ||= active.length > 0;
        active.push(name);
        if (name === 'two') {
          removed = true; // the screen goes away while this one downloads
        }
        await sendFixture('mp4')(req, res);
        active.pop();
      });
    }
    const ads = ['one', 'two', 'three'].map((name, i) => ({
      id: i + 1,
      filename: `${name}.mp4`,
      url: server.url(`/${name}.mp4`),
    }));
    const records = await downloadVideos(env.ctx, ads, () => removed);
    expect(records.map(r => r.id)).toEqual([1, 2]);
    expect((await rows()).map(r => r.id)).toEqual([1, 2]);
    expect(server.requestsTo('/three.mp4')).toEqual([]);
    expect(overlap).toBe(false);
  });

  it('passes up a videos directory that cannot be created and tries no ad', async () => {
    writeFileSync(env.videosDir, 'a file where the directory should be');
    const blocked = {
      ...env.ctx,
      fs: { ...env.fs, documentDirectoryPath: env.videosDir },
    };
    const ads = [
      { id: 1, filename: 'a.mp4', url: server.url(CANNED_PATHS.mp4) },
    ];
    await expect(downloadVideos(blocked, ads, () => false)).rejects.toThrow();
    expect(server.requests).toEqual([]);
  });
});

describe('secrets stay out of the log', () => {
  it('hides credential headers and the query string', async () => {
    server.route('GET', '/signed.mp4', (req, res) => {
      res.setHeader('Set-Cookie', ['session=s3cret-cookie', 'b=2']);
      res.setHeader('Authorization', 'Bearer s3cret-token');
      res.setHeader('Proxy-Authorization', 'Basic s3cret-basic');
      res.setHeader('X-Request-Id', 'r-17');
      return sendFixture('mp4')(req, res);
    });
    const url = `${server.url(
      '/signed.mp4',
    )}?token=s3cret-query&sig=1#s3cret-fragment`;
    const record = await downloadOneVideo(env.ctx, {
      id: 1,
      filename: 'a.mp4',
      url,
    });
    expect(record).toBeDefined();
    expect(server.requestsTo('/signed.mp4')[0]?.query.get('token')).toBe(
      's3cret-query',
    );
    const response = fieldsOf(
      env.log.linesOf('[TV VIDEO] DOWNLOAD RESPONSE')[0],
    );
    expect(response.headers).toMatchObject({
      'Set-Cookie': '[redacted]',
      Authorization: '[redacted]',
      'Proxy-Authorization': '[redacted]',
      'X-Request-Id': 'r-17',
      'content-type': 'video/mp4',
    });
    expect(
      fieldsOf(env.log.linesOf('[TV VIDEO] DOWNLOAD START')[0])?.host,
    ).toBe(server.url('/signed.mp4'));
    expect(inspect(env.log.lines, { depth: 10 })).not.toMatch(/s3cret/);
  });

  it.each([
    ['a redirect the downloader does not follow', 300, 'Location'],
    ['a content location', 200, 'Content-Location'],
  ])('shows %s without its query string', async (_what, status, header) => {
    const path = `/moved-${status}.mp4`;
    const target = server.url('/cdn/a.mp4');
    server.route(
      'GET',
      path,
      sendFixture('mp4', {
        status,
        headers: { [header]: `${target}?X-Signature=s3cret-elsewhere` },
      }),
    );
    await downloadOneVideo(env.ctx, {
      id: 1,
      filename: 'a.mp4',
      url: server.url(path),
    });
    const response = fieldsOf(
      env.log.linesOf('[TV VIDEO] DOWNLOAD RESPONSE')[0],
    );
    expect(response.headers).toMatchObject({ [header]: target });
    expect(inspect(env.log.lines, { depth: 10 })).not.toMatch(/s3cret/);
  });

  it.each([
    ['a URL that does not parse', 'http://127.0.0.1:99999/a.mp4?token=s3cret'],
    ['credentials in the URL', 'http://user:s3cret@127.0.0.1:9/a.mp4'],
    ['a password holding "@"', 'http://user:p@ss-s3cret@127.0.0.1:9/a.mp4'],
  ])('keeps %s out of the failure line', async (_what, url) => {
    await downloadOneVideo(env.ctx, { id: 1, filename: 'a.mp4', url });
    expect(env.log.linesOf('downloadOneVideo error:')).toHaveLength(1);
    expect(inspect(env.log.lines, { depth: 10 })).not.toMatch(/s3cret/);
  });
});
