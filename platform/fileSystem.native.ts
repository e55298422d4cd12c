import * as RNFS from '@dr.pogodin/react-native-fs';
import type { DirEntry, FileStat, FileSystem } from './fileSystem';
import { errorWithoutUrl } from './lib/redact';

/** Progress reports come at most this often; the screen shows no more. */
const PROGRESS_INTERVAL_MS = 250;

function kind(item: { isFile(): boolean; isDirectory(): boolean }): string {
  if (item.isFile()) {
    return 'file';
  }
  return item.isDirectory() ? 'directory' : 'other';
}

export const fileSystem: FileSystem = {
  documentDirectoryPath: RNFS.DocumentDirectoryPath,
  downloadDirectoryPath: RNFS.DownloadDirectoryPath,

  exists: path => RNFS.exists(path),

  async stat(path): Promise<FileStat> {
    const result = await RNFS.stat(path);
    return { size: result.size, type: kind(result) };
  },

  async readHeadBase64(path, length) {
    // A length of 0 would make the native side read the whole file.
    if (length <= 0) {
      return '';
    }
    return RNFS.read(path, length, 0, 'base64');
  },

  async downloadFile(url, toFile, options) {
    const onProgress = options?.onProgress;
    const job = RNFS.downloadFile({
      fromUrl: url,
      toFile,
      // An ordinary foreground transfer, never left to the system's timing.
      background: false,
      discretionary: false,
      ...(onProgress
        ? {
            begin: () => undefined,
            progressInterval: PROGRESS_INTERVAL_MS,
            progress: p =>
              onProgress(
                p.bytesWritten,
                p.contentLength > 0 ? p.contentLength : undefined,
              ),
          }
        : {}),
    });
    let result: RNFS.DownloadResultT;
    try {
      result = await job.promise;
    } catch (error) {
      throw errorWithoutUrl(error, url);
    }
    return {
      statusCode: result.statusCode,
      headers: result.headers ?? {},
      bytesWritten: result.bytesWritten,
    };
  },

  moveFile: (from, to) => RNFS.moveFile(from, to),
  mkdir: path => RNFS.mkdir(path),
  unlink: path => RNFS.unlink(path),

  async readDir(path): Promise<DirEntry[]> {
    const items = await RNFS.readDir(path);
    return items.map(item => ({
      name: item.name,
      path: item.path,
      isFile: item.isFile(),
      isDirectory: item.isDirectory(),
    }));
  },

  writeFileBase64: (path, base64) => RNFS.writeFile(path, base64, 'base64'),
};
