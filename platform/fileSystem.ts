import { unavailable } from './lib/unavailable';
import type { DownloadLimits } from './lib/transferLimits';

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
/** Told the bytes written so far and the declared length, when there is one. */
export type DownloadProgress = (
  bytesWritten: number,
  declaredBytes: number | undefined,
) => void;

export interface DownloadResult {
  statusCode: number;
  /** response headers in the order received */
  headers: Record<string, string>;
  bytesWritten: number;
  /**
   * Set when the answer continued the file (a 206 from the asked offset):
   * the body was appended after this many bytes already there. Absent when
   * the file holds the answer's body alone.
   */
  resumedFrom?: number;
}

/** Where a partial file stops, and the validator of the file it is part of. */
export interface ResumePoint {
  /** bytes already in the file; the answer is asked from here on */
  offset: number;
  /** the file's ETag or Last-Modified as first served: a changed file is sent whole */
  validator: string;
}

/** What the caller sets on one download; every binding defaults to `DOWNLOAD_LIMITS`. */
export interface DownloadOptions {
  /** limits replacing the defaults one by one, e.g. a lower `maxBytes` when space is short */
  limits?: Partial<DownloadLimits>;
  /** aborting it stops the transfer, which then rejects with a `TransferLimitError` ("stopped") */
  signal?: AbortSignal;
  onProgress?: DownloadProgress;
  /**
   * continue the file at `toFile` with a range request checked by
   * If-Range; a binding that cannot append, or an answer that is not the
   * asked range, writes the file anew
   */
  resume?: ResumePoint;
  /** told the status and headers of the final answer before its body is written */
  onResponse?: (statusCode: number, headers: Record<string, string>) => void;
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
  /** Base64 of at most `length` bytes from `offset` on (fewer at the end of the file). */
  readRangeBase64(
    path: string,
    offset: number,
    length: number,
  ): Promise<string>;
  /** Bytes the app may still write where its documents live; undefined when the platform cannot tell. */
  freeSpace(): Promise<number | undefined>;
  /** Size of the volume the documents live on; undefined (or absent) when the platform cannot tell. */
  volumeSize?(): Promise<number | undefined>;
  /**
   * Foreground transfer of `url` into `toFile`, whatever the status; rejects
   * on transport failure (no connection, a body cut off, a stall, a file
   * that cannot be written), never with the URL in the message. Past a
   * limit (idle, too slow, too large: an answer declaring more than
   * `maxBytes` is stopped before its body is written) it rejects with a
   * `TransferLimitError`, like a lost connection. The bytes written before
   * a failure stay in the file, so a later call can resume them. With
   * `resume`, progress counts the whole file.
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
  /** Lower-case hex SHA-256 of the whole file, read in pieces (never held whole in memory). */
  sha256(path: string): Promise<string>;
}

export const fileSystem: FileSystem = unavailable<FileSystem>('fileSystem');
