import { unavailable } from './unavailable';

export interface FileStat {
  size: number;
  /** "file" or "directory", as the platform reports it */
  type: string;
}

export interface DirEntry {
  name: string;
  path: string;
  isFile: boolean;
  isDirectory: boolean;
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
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  /** Base64 of at most `length` bytes from the start of the file. */
  readHeadBase64(path: string, length: number): Promise<string>;
  /** Foreground transfer of `url` into `toFile`; rejects on transport failure. */
  downloadFile(url: string, toFile: string): Promise<DownloadResult>;
  moveFile(from: string, to: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /** The directory's own entries (not recursive). */
  readDir(path: string): Promise<DirEntry[]>;
  writeFileBase64(path: string, base64: string): Promise<void>;
}

export const fileSystem: FileSystem = unavailable<FileSystem>('fileSystem');
