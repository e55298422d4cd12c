// The device binding over a stand-in RNFS: what it asks of the library.
jest.mock('@dr.pogodin/react-native-fs', () => ({
  DocumentDirectoryPath: '/data/docs',
  DownloadDirectoryPath: '/sdcard/Download',
  downloadFile: jest.fn(),
  read: jest.fn(),
  stat: jest.fn(),
  readDir: jest.fn(),
}));

import { fileSystem } from './fileSystem.native';

/**
 * This is the same mocked module the binding imports, so a return value set here is what the
 * binding receives. `stopDownload` is not among the mocked functions, so a test that breaks a
 * limit has to add it.
 */
const RNFS = jest.requireMock<
  Record<'downloadFile' | 'read' | 'stat' | 'readDir', jest.Mock>
>('@dr.pogodin/react-native-fs');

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
