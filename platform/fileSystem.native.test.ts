// The device binding over a stand-in RNFS: what it asks of the library.
jest.mock('@dr.pogodin/react-native-fs', () => ({
  DocumentDirectoryPath: '/data/docs',
  DownloadDirectoryPath: '/sdcard/Download',
  downloadFile: jest.fn(),
  stopDownload: jest.fn(),
  read: jest.fn(),
  stat: jest.fn(),
  readDir: jest.fn(),
  exists: jest.fn(),
  unlink: jest.fn(),
  moveFile: jest.fn(),
}));
const mockPlatform = { OS: 'android' };
// Read at each call: the factory runs before this file's own lines.
jest.mock('react-native', () => ({
  Platform: {
    get OS() {
      return mockPlatform.OS;
    },
  },
}));
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: { fs: { appendFile: jest.fn() } },
}));

import type { DownloadOptions } from './fileSystem';
import { fileSystem, segmentPathOf } from './fileSystem.native';
import { isTransferLimitError } from './lib/transferLimits';

const RNFS = jest.requireMock<
  Record<
    | 'downloadFile'
    | 'stopDownload'
    | 'read'
    | 'stat'
    | 'readDir'
    | 'exists'
    | 'unlink'
    | 'moveFile',
    jest.Mock
  >
>('@dr.pogodin/react-native-fs');
const BlobUtil = jest.requireMock<{
  default: { fs: { appendFile: jest.Mock } };
}>('react-native-blob-util').default;

describe('react-native-fs binding', () => {
  it('downloads as a foreground, non-discretionary transfer', async () => {
    RNFS.downloadFile.mockReturnValue({
      jobId: 1,
      promise: Promise.resolve({ jobId: 1, statusCode: 200, bytesWritten: 9 }),
    });
    const result = await fileSystem.downloadFile(
      'https://h/v.mp4',
      '/t/.1.download',
    );
    expect(RNFS.downloadFile).toHaveBeenCalledWith(
      expect.objectContaining({
        fromUrl: 'https://h/v.mp4',
        toFile: '/t/.1.download',
        background: false,
        discretionary: false,
      }),
    );
    // The job id is dropped, and the headers missing from the library's result become an empty
    // object.
    expect(result).toEqual({ statusCode: 200, headers: {}, bytesWritten: 9 });
  });

  it('takes the URL and its query string out of a failure', async () => {
    const url = 'https://h/v.mp4?token=s3cret';
    RNFS.downloadFile.mockReturnValue({
      jobId: 2,
      promise: Promise.reject(new Error(`Failed to fetch ${url}: timeout`)),
    });
    const failure = await fileSystem
      .downloadFile(url, '/t/x')
      .catch((error: Error) => error);
    // The whole URL is replaced, query string included, while the rest of the message stays
    // readable.
    expect(String(failure)).toBe('Error: Failed to fetch <url>: timeout');
  });

  it('reads the head as Base64 from offset 0, and nothing for length 0', async () => {
    RNFS.read.mockResolvedValue('AAAAGGZ0eXA=');
    expect(await fileSystem.readHeadBase64('/v', 64)).toBe('AAAAGGZ0eXA=');
    expect(RNFS.read).toHaveBeenCalledWith('/v', 64, 0, 'base64');
    // Forgets the call made above; without this the "not called" check below would fail on it. The
    // resolved value set earlier stays in place.
    RNFS.read.mockClear();
    expect(await fileSystem.readHeadBase64('/v', 0)).toBe('');
    expect(RNFS.read).not.toHaveBeenCalled();
  });

  it('reports kinds as plain values', async () => {
    // The library answers with methods, not flags; the binding has to call them to get the plain
    // "file" here and the booleans below.
    RNFS.stat.mockResolvedValue({
      size: 2048,
      isFile: () => true,
      isDirectory: () => false,
    });
    expect(await fileSystem.stat('/v')).toEqual({ size: 2048, type: 'file' });
    RNFS.readDir.mockResolvedValue([
      {
        name: 'sub',
        path: '/d/sub',
        isFile: () => false,
        isDirectory: () => true,
      },
    ]);
    expect(await fileSystem.readDir('/d')).toEqual([
      { name: 'sub', path: '/d/sub', isFile: false, isDirectory: true },
    ]);
  });
});

// The device's disk as the stand-in libraries see it: one character a byte.
const disk = new Map<string, string>();

interface NativeDownloadCall {
  toFile: string;
  headers?: Record<string, string>;
  begin?: (answer: {
    jobId: number;
    statusCode: number;
    contentLength: number;
    headers: Record<string, string>;
  }) => void;
  progress?: (report: {
    jobId: number;
    contentLength: number;
    bytesWritten: number;
  }) => void;
}

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body: string;
  /** the line drops after this many body bytes */
  cutAfter?: number;
  /** the line drops before any answer */
  noAnswer?: boolean;
}

/** One answer as the library gives it: the body reaches the file only for a 2xx, and what came before a cut stays there. */
function serve(answer: Answer) {
  RNFS.downloadFile.mockImplementationOnce((call: NativeDownloadCall) => {
    if (answer.noAnswer) {
      return { jobId: 3, promise: Promise.reject(new Error('reset')) };
    }
    const headers = answer.headers ?? {};
    call.begin?.({
      jobId: 3,
      statusCode: answer.status,
      contentLength: answer.body.length,
      headers,
    });
    const sent = answer.body.slice(0, answer.cutAfter ?? answer.body.length);
    // A cut before the first byte leaves no file, as on iOS for any cut.
    if (answer.status >= 200 && answer.status < 300 && sent !== '') {
      disk.set(call.toFile, sent);
      call.progress?.({
        jobId: 3,
        contentLength: answer.body.length,
        bytesWritten: sent.length,
      });
    }
    return {
      jobId: 3,
      promise:
        answer.cutAfter === undefined
          ? Promise.resolve({
              jobId: 3,
              statusCode: answer.status,
              bytesWritten: sent.length,
              headers,
            })
          : Promise.reject(new Error('connection reset by peer')),
    };
  });
}

const PARTIAL = '/data/docs/videos/.7.download';
const SEGMENT = '/data/docs/videos/.7.range.download';
const RESUME = { offset: 4, validator: '"v1"' };

describe('react-native-fs binding, continuing a partial file', () => {
  beforeEach(() => {
    jest.clearAllMocks();
    disk.clear();
    disk.set(PARTIAL, 'ABCD');
    RNFS.exists.mockImplementation((path: string) =>
      Promise.resolve(disk.has(path)),
    );
    RNFS.stat.mockImplementation((path: string) => {
      const bytes = disk.get(path);
      return bytes === undefined
        ? Promise.reject(new Error('ENOENT'))
        : Promise.resolve({
            size: bytes.length,
            isFile: () => true,
            isDirectory: () => false,
          });
    });
    RNFS.unlink.mockImplementation((path: string) => {
      disk.delete(path);
      return Promise.resolve();
    });
    RNFS.moveFile.mockImplementation((from: string, to: string) => {
      disk.set(to, disk.get(from) ?? '');
      disk.delete(from);
      return Promise.resolve();
    });
    BlobUtil.fs.appendFile.mockImplementation(
      (path: string, source: string, encoding: string) => {
        expect(encoding).toBe('uri');
        const added = disk.get(source) ?? '';
        disk.set(path, (disk.get(path) ?? '') + added);
        return Promise.resolve(added.length);
      },
    );
  });

  it('names the segment in the temporary family the sweep knows', () => {
    expect(segmentPathOf(PARTIAL)).toBe(SEGMENT);
    expect(segmentPathOf('/t/x')).toBe('/t/x.range.download');
  });

  it('asks for the rest into the segment, checked by If-Range, and appends a 206 from the offset', async () => {
    serve({
      status: 206,
      headers: { 'Content-Range': 'bytes 4-7/8', ETag: '"v1"' },
      body: 'EFGH',
    });
    const progress: Array<[number, number | undefined]> = [];
    const result = await fileSystem.downloadFile('https://h/v.mp4', PARTIAL, {
      resume: RESUME,
      onProgress: (bytes, declared) => progress.push([bytes, declared]),
    });
    expect(RNFS.downloadFile).toHaveBeenCalledWith(
      expect.objectContaining({
        toFile: SEGMENT,
        headers: { range: 'bytes=4-', 'if-range': '"v1"' },
      }),
    );
    expect(BlobUtil.fs.appendFile).toHaveBeenCalledWith(
      PARTIAL,
      SEGMENT,
      'uri',
    );
    expect(disk.get(PARTIAL)).toBe('ABCDEFGH');
    expect(disk.has(SEGMENT)).toBe(false);
    expect(result).toMatchObject({
      statusCode: 206,
      bytesWritten: 4,
      resumedFrom: 4,
    });
    expect(progress).toEqual([[8, 8]]);
  });

  // What each answer leaves in the partial file.
  it.each<[string, Answer, string, 'resolves' | 'rejects']>([
    [
      'a 200: the changed file starts over',
      { status: 200, body: 'abcdefgh' },
      'abcdefgh',
      'resolves',
    ],
    [
      "a 200 cut: the new file's first bytes",
      { status: 200, body: 'abcdefgh', cutAfter: 3 },
      'abc',
      'rejects',
    ],
    [
      'a 200 cut before its body: no old bytes under a new name',
      { status: 200, body: 'abcdefgh', cutAfter: 0 },
      '',
      'rejects',
    ],
    [
      'a 206 cut: what came is appended',
      {
        status: 206,
        headers: { 'content-range': 'bytes 4-7/8' },
        body: 'EFGH',
        cutAfter: 2,
      },
      'ABCDEF',
      'rejects',
    ],
    [
      'a 206 from elsewhere: kept as it was',
      {
        status: 206,
        headers: { 'content-range': 'bytes 2-7/8' },
        body: 'CDEFGH',
      },
      'ABCD',
      'resolves',
    ],
    [
      'a 206 without Content-Range: kept',
      { status: 206, body: 'EFGH' },
      'ABCD',
      'resolves',
    ],
    ['a 416: kept', { status: 416, body: '' }, 'ABCD', 'resolves'],
    [
      'a line down before any answer: kept',
      { status: 0, body: '', noAnswer: true },
      'ABCD',
      'rejects',
    ],
  ])('%s', async (_name, answer, left, settles) => {
    serve(answer);
    const run = fileSystem.downloadFile('https://h/v.mp4', PARTIAL, {
      resume: RESUME,
    });
    if (settles === 'resolves') {
      expect((await run).resumedFrom).toBeUndefined();
    } else {
      await expect(run).rejects.toThrow();
    }
    expect(disk.get(PARTIAL) ?? '').toBe(left);
    expect(disk.has(SEGMENT)).toBe(false);
  });

  it('fetches whole, with no range asked, without a resume point', async () => {
    serve({ status: 200, body: 'abcdefgh' });
    await fileSystem.downloadFile('https://h/v.mp4', PARTIAL);
    expect(RNFS.downloadFile).toHaveBeenCalledWith(
      expect.objectContaining({ toFile: PARTIAL, headers: {} }),
    );
    expect(BlobUtil.fs.appendFile).not.toHaveBeenCalled();
    expect(disk.get(PARTIAL)).toBe('abcdefgh');
  });

  it('fetches whole on iOS, whose library keeps nothing of a cut and tells no progress of a 206', async () => {
    mockPlatform.OS = 'ios';
    try {
      serve({ status: 200, body: 'abcdefgh' });
      await fileSystem.downloadFile('https://h/v.mp4', PARTIAL, {
        resume: RESUME,
      });
      expect(RNFS.downloadFile).toHaveBeenCalledWith(
        expect.objectContaining({ toFile: PARTIAL, headers: {} }),
      );
      expect(disk.get(PARTIAL)).toBe('abcdefgh');
    } finally {
      mockPlatform.OS = 'android';
    }
  });

  it('counts the rest twice against the size cap: it is on the disk twice until appended', async () => {
    serve({
      status: 206,
      headers: { 'content-range': 'bytes 4-7/8' },
      body: 'EFGH',
    });
    const options: DownloadOptions = {
      resume: RESUME,
      limits: { maxBytes: 7 },
    };
    const failure: unknown = await fileSystem
      .downloadFile('https://h/v.mp4', PARTIAL, options)
      .catch((error: unknown) => error);
    expect(isTransferLimitError(failure, 'tooLarge')).toBe(true);
    expect(RNFS.stopDownload).toHaveBeenCalledWith(3);
  });

  it('takes away a partial file the append left neither before nor after', async () => {
    serve({
      status: 206,
      headers: { 'content-range': 'bytes 4-7/8' },
      body: 'EFGH',
    });
    BlobUtil.fs.appendFile.mockImplementationOnce((path: string) => {
      disk.set(path, 'ABCDEF');
      return Promise.reject(new Error('ENOSPC'));
    });
    await expect(
      fileSystem.downloadFile('https://h/v.mp4', PARTIAL, { resume: RESUME }),
    ).rejects.toThrow('ENOSPC');
    expect(disk.has(PARTIAL)).toBe(false);
    expect(disk.has(SEGMENT)).toBe(false);
  });

  it('keeps the partial file when the append added nothing', async () => {
    serve({
      status: 206,
      headers: { 'content-range': 'bytes 4-7/8' },
      body: 'EFGH',
    });
    BlobUtil.fs.appendFile.mockRejectedValueOnce(new Error('EACCES'));
    await expect(
      fileSystem.downloadFile('https://h/v.mp4', PARTIAL, { resume: RESUME }),
    ).rejects.toThrow('EACCES');
    expect(disk.get(PARTIAL)).toBe('ABCD');
  });

  it('stops a rest that brings nothing for the idle limit, the partial kept', async () => {
    jest.useFakeTimers();
    try {
      let cut: (error: Error) => void = () => undefined;
      RNFS.downloadFile.mockImplementationOnce((call: NativeDownloadCall) => {
        call.begin?.({
          jobId: 4,
          statusCode: 206,
          contentLength: 4,
          headers: { 'content-range': 'bytes 4-7/8' },
        });
        return {
          jobId: 4,
          promise: new Promise((_resolve, reject) => {
            cut = reject;
          }),
        };
      });
      RNFS.stopDownload.mockImplementation(() =>
        cut(new Error('Download has been aborted')),
      );
      const run = fileSystem
        .downloadFile('https://h/v.mp4', PARTIAL, { resume: RESUME })
        .catch((error: unknown) => error);
      await jest.advanceTimersByTimeAsync(30_000);
      expect(isTransferLimitError(await run, 'idle')).toBe(true);
      expect(RNFS.stopDownload).toHaveBeenCalledWith(4);
      expect(disk.get(PARTIAL)).toBe('ABCD');
    } finally {
      jest.useRealTimers();
    }
  });
});
