import { unavailable } from './lib/unavailable';

export interface FileStat {
  size: number;
  /** "file", "directory" or "other" */
  type: string;
}

export interface DirEntry {
  name: string;
  path: string;
  isFile: boolean;
  isDirectory: boolean;
}

/** Told the bytes written so far, and the body's length when the server gave one. */
export type DownloadProgress = (
  bytesWritten: number,
  contentLength: number | undefined,
) => void;

export interface DownloadOptions {
  onProgress?: DownloadProgress;
}

export interface DownloadResult {
  statusCode: number;
  /** response headers in the order received */
  headers: Record<string, string>;
  bytesWritten: number;
}

/** The device's file system, with paths as plain absolute paths (no "file://"). */
export interface FileSystem {
  readonly documentDirectoryPath: string;
  readonly downloadDirectoryPath: string;
  /** True for a file or a directory; rejects only when the test itself fails. */
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  /** Base64 of at most `length` bytes from the start of the file; reads nothing more. */
  readHeadBase64(path: string, length: number): Promise<string>;
  /**
   * Foreground transfer of `url` into `toFile`, whatever the status; rejects
   * on transport failure (no connection, a body cut off, a stall, a file
   * that cannot be written), never with the URL in the message.
   */
  downloadFile(
    url: string,
    toFile: string,
    options?: DownloadOptions,
  ): Promise<DownloadResult>;
  moveFile(from: string, to: string): Promise<void>;
  /** Creates missing parent directories too. */
  mkdir(path: string): Promise<void>;
  /** Deletes a file, or a directory with its contents; rejects when nothing is there. */
  unlink(path: string): Promise<void>;
  /** The directory's own entries (not recursive). */
  readDir(path: string): Promise<DirEntry[]>;
  writeFileBase64(path: string, base64: string): Promise<void>;
}

export const fileSystem: FileSystem = unavailable<FileSystem>('fileSystem');
