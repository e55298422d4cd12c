import { randomBytes } from 'node:crypto';
import {
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  closeSync,
  writeSync,
  ftruncateSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readFixture } from '../../test/fixtures';
import {
  addCannedRoutes,
  CANNED_PATHS,
  endlessBody,
  sendBytes,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test/loopbackServer';
import { rangedFile } from '../../test/rangedFile';
import { isTransferLimitError } from '../lib/transferLimits';
import type { FileSystem } from '../fileSystem';
import { createNodeFileSystem } from './fileSystem';

let dir: string;
let fs: FileSystem;
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
  addCannedRoutes(server);
});
afterAll(() => server.close());
// Neither the documents nor the downloads directory is created here; a later test relies on the
// first one being absent.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morva-fs-'));
  fs = createNodeFileSystem({
    documentDirectoryPath: join(dir, 'documents'),
    downloadDirectoryPath: join(dir, 'downloads'),
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('downloadFile', () => {
  it('writes the body and reports status, headers and bytes written', async () => {
    const to = join(dir, 'a.mp4');
    const result = await fs.downloadFile(server.url(CANNED_PATHS.mp4), to);
    const mp4 = readFixture('mp4');
    expect(result.statusCode).toBe(200);
    expect(result.bytesWritten).toBe(mp4.length);
    expect(result.headers['content-type']).toBe('video/mp4');
    expect(result.headers['content-length']).toBe(String(mp4.length));
    expect(readFileSync(to).equals(mp4)).toBe(true);
  });

  it('streams a body of many write batches byte for byte', async () => {
    // 5 MiB plus 123 bytes is more than two 2 MiB write batches and no multiple of one, so the
    // tail is written only by the flush at the end of the body. Random content makes a lost or
    // swapped chunk visible.
    const big = randomBytes(5 * 1024 * 1024 + 123);
    server.route(
      'GET',
      '/big.bin',
      sendBytes(big, { contentType: 'video/mp4' }),
    );
    const to = join(dir, 'big.bin');
    const result = await fs.downloadFile(server.url('/big.bin'), to);
    expect(result.bytesWritten).toBe(big.length);
    expect(readFileSync(to).equals(big)).toBe(true);
  });

  // The status is reported, not judged: a 404 resolves like any other answer, and its text lands
  // in the target file.
  it('writes the body of a refusal too, with its status', async () => {
    const to = join(dir, 'x');
    const result = await fs.downloadFile(
      server.url(CANNED_PATHS.status404),
      to,
    );
    expect(result.statusCode).toBe(404);
    expect(readFileSync(to, 'utf8')).toBe('not found');
  });

  it('keeps a repeated header as one joined value', async () => {
    server.route('GET', '/cookies', (_req, res) => {
      // The array goes out as two separate header lines, which the binding joins from the raw
      // headers.
      res.setHeader('set-cookie', ['a=1', 'b=2']);
      res.end('body');
    });
    const result = await fs.downloadFile(
      server.url('/cookies'),
      join(dir, 'c'),
    );
    expect(result.headers['set-cookie']).toBe('a=1, b=2');
  });

  it('reports headers in the order received, with their own case', async () => {
    server.route('GET', '/ordered', (_req, res) => {
      res.writeHead(200, [
        ['X-Zulu', '1'],
        ['Content-Type', 'video/mp4'],
        ['x-alpha', '2'],
      ]);
      res.end('body');
    });
    const result = await fs.downloadFile(
      server.url('/ordered'),
      join(dir, 'o'),
    );
    // Node's server adds headers of its own, such as Date, so only the first three names are
    // compared.
    expect(Object.keys(result.headers).slice(0, 3)).toEqual([
      'X-Zulu',
      'Content-Type',
      'x-alpha',
    ]);
  });

  it('follows redirects to the file', async () => {
    server.route('GET', '/moved', (_req, res) => {
      // This location is relative and must be resolved against the current URL; the next hop's is
      // absolute.
      res.writeHead(302, { location: '/again?x=1' });
      res.end('moved');
    });
    server.route('GET', '/again', (_req, res) => {
      res.writeHead(301, { location: server.url(CANNED_PATHS.mp4) });
      res.end();
    });
    const to = join(dir, 'r.mp4');
    const result = await fs.downloadFile(server.url('/moved'), to);
    expect(result.statusCode).toBe(200);
    expect(readFileSync(to).equals(readFixture('mp4'))).toBe(true);
  });

  it.each([
    ['a connection reset before headers', CANNED_PATHS.reset],
    ['a body cut off mid-transfer', CANNED_PATHS.cutOff],
  ])('rejects on %s', async (_what, path) => {
    // The reset fails the request itself, the cut-off fails while the body is being written; both
    // must end up with the same prefix.
    await expect(
      fs.downloadFile(server.url(path), join(dir, 'x')),
    ).rejects.toThrow(/^download failed: /);
  });

  it('rejects when nothing arrives for the read time-out', async () => {
    // With 150 ms of allowed silence the limits are checked about every 37 ms (150 / 4), so the
    // failure comes soon after the 150 ms are over.
    const quick = createNodeFileSystem({
      documentDirectoryPath: dir,
      readTimeoutMs: 150,
    });
    server.route('GET', '/stall', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write('abc'); // then nothing more
    });
    await expect(
      quick.downloadFile(server.url('/stall'), join(dir, 'x')),
    ).rejects.toThrow('download failed: no data for 150 ms');
  });

  it('never puts the URL (and its query string) into the failure', async () => {
    // Port 99999 is above 65535, so parsing the URL throws before any connection is made.
    const url = 'http://127.0.0.1:99999/v.mp4?token=s3cret';
    const failure = await fs
      .downloadFile(url, join(dir, 'x'))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // JSON.stringify covers the error's enumerable properties and String its message, so a URL
    // kept as a property would be caught too.
    expect(JSON.stringify(failure) + String(failure)).not.toContain('s3cret');
  });

  it.each([
    ['no size cap of its own', undefined],
    ['a larger size cap of its own', { maxBytes: 64 * 1024 * 1024 }],
  ])(
    "a call with %s stops an endless body at the binding's cap",
    async (_what, limits) => {
      // The smaller cap wins: against the call's 64 MiB, 256 KiB stays in force, and a call
      // without a cap inherits it.
      const capped = createNodeFileSystem({
        documentDirectoryPath: join(dir, 'documents'),
        limits: { maxBytes: 256 * 1024 },
      });
      server.route('GET', '/endless', endlessBody());
      const failure = await capped
        .downloadFile(server.url('/endless'), join(dir, 'endless'), { limits })
        .catch((error: unknown) => error);
      expect(isTransferLimitError(failure, 'tooLarge')).toBe(true);
    },
  );

  it('a stop that comes while the file is being opened ends the download as stopped', async () => {
    server.route('GET', '/held.bin', (_req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' });
      res.write(Buffer.alloc(1024)); // then nothing more
    });
    const owner = new AbortController();
    const failure = await fs
      .downloadFile(server.url('/held.bin'), join(dir, 'held'), {
        signal: owner.signal,
        // Right after the answer's head, in the same turn of the loop: the
        // file is being opened then, and the body not yet read.
        onResponse: () => setImmediate(() => owner.abort()),
      })
      .catch((error: unknown) => error);
    expect(isTransferLimitError(failure, 'stopped')).toBe(true);
  });

  // The target is opened only after the answer's headers arrive, and opening does not create the
  // missing "no" directory.
  it('rejects when the target file cannot be written', async () => {
    await expect(
      fs.downloadFile(server.url(CANNED_PATHS.mp4), join(dir, 'no', 'x')),
    ).rejects.toThrow(/ENOENT/);
  });
});

describe('readHeadBase64', () => {
  it('reads only the first bytes, also of a huge sparse file', async () => {
    const file = join(dir, 'sparse');
    const fd = openSync(file, 'w');
    writeSync(fd, Buffer.from('0123456789'));
    // Extends the file to 8 GiB without writing that data, so a read of the whole file instead of
    // its head would stand out.
    ftruncateSync(fd, 8 * 1024 ** 3);
    closeSync(fd);
    const head = Buffer.from(await fs.readHeadBase64(file, 4), 'base64');
    expect(head.toString()).toBe('0123');
  });

  it('gives fewer bytes for a shorter file', async () => {
    const file = join(dir, 'short');
    writeFileSync(file, Buffer.from([1, 2, 3]));
    // Three bytes encode to exactly four characters. The 64-byte buffer is cut to what was read;
    // otherwise 61 zero bytes would follow.
    expect(await fs.readHeadBase64(file, 64)).toBe('AQID');
  });
});

describe('files and directories', () => {
  it('exists, stat, mkdir, move, list, write Base64 and delete', async () => {
    const docs = fs.documentDirectoryPath;
    expect(await fs.exists(docs)).toBe(false);
    // Creates the missing documents directory along with "videos", since mkdir is recursive.
    await fs.mkdir(join(docs, 'videos'));
    await fs.writeFileBase64(join(docs, 'videos', 'a'), 'AQID');
    await fs.moveFile(join(docs, 'videos', 'a'), join(docs, 'b'));
    expect(await fs.stat(join(docs, 'b'))).toEqual({ size: 3, type: 'file' });
    expect(await fs.stat(join(docs, 'videos'))).toMatchObject({
      type: 'directory',
    });
    const entries = await fs.readDir(docs);
    // The order of a directory listing is not guaranteed, so it is sorted by name before
    // comparing.
    expect(entries.sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'b', path: join(docs, 'b'), isFile: true, isDirectory: false },
      {
        name: 'videos',
        path: join(docs, 'videos'),
        isFile: false,
        isDirectory: true,
      },
    ]);
    await fs.unlink(join(docs, 'b'));
    expect(await fs.exists(join(docs, 'b'))).toBe(false);
    // A second delete must fail: removal is recursive but not forced, so a missing path is an
    // error.
    await expect(fs.unlink(join(docs, 'b'))).rejects.toThrow(/ENOENT/);
    expect(existsSync(join(docs, 'videos'))).toBe(true);
  });

  it('answers false, not a failure, below a plain file', async () => {
    // A path below a plain file typically fails with ENOTDIR rather than ENOENT, and exists must
    // treat both as absent.
    writeFileSync(join(dir, 'file'), 'x');
    expect(await fs.exists(join(dir, 'file', 'inside'))).toBe(false);
  });
});

describe('downloadFile resuming a partial file', () => {
  const whole = randomBytes(300_000);
  const path = '/resume.mp4';

  async function cutDownload(to: string, file: ReturnType<typeof rangedFile>) {
    file.cutAfter(100_000);
    let headers: Record<string, string> = {};
    await expect(
      fs.downloadFile(server.url(path), to, {
        onResponse: (_status, got) => {
          headers = got;
        },
      }),
    ).rejects.toThrow();
    file.cutAfter(undefined);
    return headers;
  }

  it('keeps the bytes of a cut body and appends the rest from a 206', async () => {
    const file = rangedFile(whole);
    server.route('GET', path, file.handler);
    const to = join(dir, 'r.mp4');
    const headers = await cutDownload(to, file);
    const offset = readFileSync(to).length;
    expect(offset).toBeGreaterThan(0);
    expect(readFileSync(to).equals(whole.subarray(0, offset))).toBe(true);
    const progress: Array<[number, number | undefined]> = [];
    const result = await fs.downloadFile(server.url(path), to, {
      resume: { offset, validator: headers.etag ?? '' },
      onProgress: (bytes, declared) => progress.push([bytes, declared]),
    });
    expect(result).toMatchObject({ statusCode: 206, resumedFrom: offset });
    expect(result.bytesWritten).toBe(whole.length - offset);
    expect(readFileSync(to).equals(whole)).toBe(true);
    expect(progress[progress.length - 1]).toEqual([whole.length, whole.length]);
    const asked = server.requestsTo(path).pop();
    expect(asked?.headers.range).toBe(`bytes=${offset}-`);
    expect(asked?.headers['if-range']).toBe(headers.etag);
  });

  it('writes the file anew when it changed meanwhile (200 to a stale If-Range)', async () => {
    const file = rangedFile(whole);
    server.route('GET', path, file.handler);
    const to = join(dir, 'r.mp4');
    const headers = await cutDownload(to, file);
    const changed = randomBytes(200_000);
    file.replace(changed);
    const result = await fs.downloadFile(server.url(path), to, {
      resume: {
        offset: readFileSync(to).length,
        validator: headers.etag ?? '',
      },
    });
    expect(result.statusCode).toBe(200);
    expect(result.resumedFrom).toBeUndefined();
    expect(readFileSync(to).equals(changed)).toBe(true);
  });

  it('writes anew when a 206 starts elsewhere than asked', async () => {
    server.route('GET', path, (_req, res) => {
      res.writeHead(206, {
        'content-range': `bytes 0-9/10`,
        'content-length': '10',
      });
      res.end(Buffer.alloc(10, 7));
    });
    const to = join(dir, 'r.mp4');
    writeFileSync(to, Buffer.alloc(50, 1));
    const result = await fs.downloadFile(server.url(path), to, {
      resume: { offset: 50, validator: '"x"' },
    });
    expect(result.resumedFrom).toBeUndefined();
    expect(readFileSync(to).equals(Buffer.alloc(10, 7))).toBe(true);
  });
});
