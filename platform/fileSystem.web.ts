import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';
import type {
  DirEntry,
  DownloadOptions,
  DownloadResult,
  FileStat,
  FileSystem,
} from './fileSystem';
import { continuation, rangeRequestHeaders } from './lib/rangeAnswer';
import { errorWithoutUrl } from './lib/redact';
import {
  DOWNLOAD_LIMITS,
  ProgressWatch,
  stoppedError,
  tooLargeError,
  TransferLimitError,
  type DownloadLimits,
} from './lib/transferLimits';

// The browser's Origin Private File System holds the app's files. Paths stay
// plain absolute paths, as on the device: "/documents/videos/a.mp4" is the
// file "a.mp4" in directory "videos" of directory "documents" at the OPFS
// root. The two base directories are made on first use.
const DOCUMENTS = '/documents';
const DOWNLOADS = '/downloads';
const BASE_DIRECTORIES = new Set(['documents', 'downloads']);
/** Bytes read at a time while hashing a file: few reads, flat memory. */
const HASH_SLICE_BYTES = 4 * 1024 * 1024;

// Members Chromium has that TypeScript's DOM library does not list yet.
interface IterableDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}
interface MovableFile extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

class NotFound extends Error {
  readonly code = 'ENOENT';
  constructor(path: string) {
    super(`ENOENT: no such file or directory, ${path}`);
  }
}

const notFound = (path: string) => new NotFound(path);

/** The path's names, refusing anything that could step outside its directory. */
function segments(path: string): string[] {
  if (!path.startsWith('/')) {
    throw new Error(`not an absolute path: ${path}`);
  }
  const names = path.split('/').filter(name => name !== '');
  if (
    names.some(name => name === '.' || name === '..' || name.includes('\\'))
  ) {
    throw new Error(`path may not contain "." or "..": ${path}`);
  }
  return names;
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

// Directory handles stay valid while the directory exists, and walking
// from the root costs a round trip per level: keep each one found. Only
// this module removes directories (unlink), and it forgets them there.
const directories = new Map<string, Promise<FileSystemDirectoryHandle>>();

function forgetDirectories(path: string) {
  const key = `/${segments(path).join('/')}`;
  for (const known of [...directories.keys()]) {
    if (known === key || known.startsWith(`${key}/`)) {
      directories.delete(known);
    }
  }
}

function directoryAt(
  names: string[],
  path: string,
  create = false,
): Promise<FileSystemDirectoryHandle> {
  const key = `/${names.join('/')}`;
  const known = directories.get(key);
  if (known) {
    // A look-up still under way may end in a miss that a make would not.
    return create
      ? known.catch(() => {
          directories.delete(key);
          return directoryAt(names, path, true);
        })
      : known;
  }
  const name = names[names.length - 1];
  const found =
    name === undefined
      ? navigator.storage.getDirectory()
      : directoryAt(names.slice(0, -1), path, create).then(async parent => {
          const make =
            create || (names.length === 1 && BASE_DIRECTORIES.has(name));
          try {
            return await parent.getDirectoryHandle(name, { create: make });
          } catch (error) {
            throw isMissing(error) ? notFound(path) : error;
          }
        });
  directories.set(key, found);
  // A miss is not kept: the directory may be made later.
  found.catch(() => {
    if (directories.get(key) === found) {
      directories.delete(key);
    }
  });
  return found;
}

/** The parent directory and the last name of a path that names an entry. */
async function parentOf(
  path: string,
): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const names = segments(path);
  const name = names.pop();
  if (name === undefined) {
    throw new Error(`the root is not a file: ${path}`);
  }
  return { parent: await directoryAt(names, path), name };
}

async function fileAt(path: string, create = false) {
  const { parent, name } = await parentOf(path);
  try {
    return await parent.getFileHandle(name, { create });
  } catch (error) {
    throw isMissing(error) ? notFound(path) : error;
  }
}

/**
 * The file at a plain path, for a reader such as the video view; the
 * directory handles on the way are the ones this module keeps. A missing
 * file rejects with code "ENOENT".
 */
export async function openFile(path: string): Promise<File> {
  return (await fileAt(path)).getFile();
}

/** The entry at a path, file or directory, or undefined when there is none. */
async function entryAt(path: string): Promise<FileSystemHandle | undefined> {
  const names = segments(path);
  if (names.length === 0) {
    return navigator.storage.getDirectory();
  }
  try {
    const { parent, name } = await parentOf(path);
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (!isMissing(error)) {
        throw error;
      }
      return await parent.getDirectoryHandle(name);
    }
  } catch (error) {
    if (error instanceof NotFound || isMissing(error)) {
      return undefined;
    }
    throw error;
  }
}

function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    text += String.fromCharCode(byte);
  }
  return btoa(text);
}

function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) {
    bytes[i] = text.charCodeAt(i);
  }
  return bytes;
}

async function removeIfPresent(
  parent: FileSystemDirectoryHandle,
  name: string,
) {
  try {
    await parent.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!isMissing(error)) {
      throw error;
    }
  }
}

/**
 * One transfer into the file, streamed to disk, under its limits: a timer
 * checks idleness and progress, each chunk counts towards the size cap, and
 * the owner's signal stops it. Any of them aborts the fetch.
 */
async function downloadInto(
  url: string,
  toFile: string,
  options: DownloadOptions = {},
): Promise<DownloadResult> {
  const limits: DownloadLimits = { ...DOWNLOAD_LIMITS, ...options.limits };
  const watch = new ProgressWatch(limits);
  const controller = new AbortController();
  let broken: TransferLimitError | undefined;
  const breakWith = (error: TransferLimitError) => {
    broken ??= error;
    controller.abort();
  };
  const ticker = setInterval(() => {
    const error = watch.check();
    if (error) {
      breakWith(error);
    }
  }, watch.tickMs);
  const onAbort = () => breakWith(stoppedError());
  if (options.signal?.aborted) {
    onAbort();
  }
  options.signal?.addEventListener('abort', onAbort);
  try {
    // A fresh transfer every time, as on the device: no answer from the
    // browser's cache.
    const response = await fetch(url, {
      cache: 'no-store',
      signal: controller.signal,
      headers: rangeRequestHeaders(options.resume),
    });
    // Browsers hand headers over with lower-case names in sorted order; the
    // wire order is not available to a page.
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name] = value;
    });
    options.onResponse?.(response.status, headers);
    if (broken) {
      throw broken;
    }
    const lengthText = response.headers.get('content-length');
    const declared =
      lengthText === null || !Number.isFinite(Number(lengthText))
        ? undefined
        : Number(lengthText);
    if (declared !== undefined && declared > limits.maxBytes) {
      breakWith(tooLargeError(declared, limits.maxBytes));
      throw broken;
    }
    const continued = continuation(
      options.resume,
      response.status,
      response.headers.get('content-range') ?? undefined,
    );
    const from = continued?.from ?? 0;
    const whole = continued === undefined ? declared : continued.total;
    const handle = await fileAt(toFile, true);
    if (continued && (await handle.getFile()).size < from) {
      throw new Error('the partial file is shorter than its resume point');
    }
    const writable = await handle.createWritable({
      keepExistingData: continued !== undefined,
    });
    if (continued) {
      await writable.truncate(from);
      await writable.seek(from);
    }
    let bytesWritten = 0;
    const counter = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, streamController) {
        bytesWritten += chunk.byteLength;
        watch.bytes(chunk.byteLength);
        if (bytesWritten > limits.maxBytes) {
          breakWith(tooLargeError(declared, limits.maxBytes));
          streamController.error(broken);
          return;
        }
        options.onProgress?.(from + bytesWritten, whole);
        streamController.enqueue(chunk);
      },
    });
    if (response.body) {
      // Streamed to disk chunk by chunk. A broken transfer rejects like any
      // other transport failure, but what came is kept (closing commits
      // it), so a later download resumes after it.
      try {
        await response.body
          .pipeThrough(counter)
          .pipeTo(writable, { preventAbort: true });
      } catch (error) {
        await writable.close().catch(() => undefined);
        throw error;
      }
    } else {
      await writable.close();
    }
    return continued
      ? {
          statusCode: response.status,
          headers,
          bytesWritten,
          resumedFrom: from,
        }
      : { statusCode: response.status, headers, bytesWritten };
  } catch (error) {
    throw broken ?? error;
  } finally {
    clearInterval(ticker);
    options.signal?.removeEventListener('abort', onAbort);
  }
}

export const fileSystem: FileSystem = {
  documentDirectoryPath: DOCUMENTS,
  downloadDirectoryPath: DOWNLOADS,

  async exists(path) {
    return (await entryAt(path)) !== undefined;
  },

  async stat(path): Promise<FileStat> {
    const entry = await entryAt(path);
    if (!entry) {
      throw notFound(path);
    }
    if (entry.kind === 'directory') {
      return { size: 0, type: 'directory' };
    }
    const file = await (entry as FileSystemFileHandle).getFile();
    return { size: file.size, type: 'file' };
  },

  async readHeadBase64(path, length) {
    const file = await (await fileAt(path)).getFile();
    const head = await file.slice(0, Math.max(0, length)).arrayBuffer();
    return bytesToBase64(new Uint8Array(head));
  },

  async readRangeBase64(path, offset, length) {
    const file = await (await fileAt(path)).getFile();
    const start = Math.max(0, offset);
    const range = await file
      .slice(start, start + Math.max(0, length))
      .arrayBuffer();
    return bytesToBase64(new Uint8Array(range));
  },

  async freeSpace() {
    try {
      const { quota, usage } = await navigator.storage.estimate();
      return quota === undefined ? undefined : quota - (usage ?? 0);
    } catch {
      return undefined;
    }
  },

  async downloadFile(url, toFile, options) {
    try {
      return await downloadInto(url, toFile, options);
    } catch (error) {
      throw errorWithoutUrl(error, url);
    }
  },

  async moveFile(from, to) {
    const source = (await fileAt(from)) as MovableFile;
    const target = await parentOf(to);
    forgetDirectories(to);
    await removeIfPresent(target.parent, target.name);
    if (source.move) {
      await source.move(target.parent, target.name);
      return;
    }
    const writable = await (
      await target.parent.getFileHandle(target.name, { create: true })
    ).createWritable();
    await (await source.getFile()).stream().pipeTo(writable);
    const origin = await parentOf(from);
    await origin.parent.removeEntry(origin.name);
  },

  async mkdir(path) {
    await directoryAt(segments(path), path, true);
  },

  async unlink(path) {
    const { parent, name } = await parentOf(path);
    forgetDirectories(path);
    try {
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      throw isMissing(error) ? notFound(path) : error;
    }
  },

  async readDir(path) {
    const dir = (await directoryAt(segments(path), path)) as IterableDirectory;
    const base = path.endsWith('/') ? path.slice(0, -1) : path;
    const entries: DirEntry[] = [];
    for await (const [name, handle] of dir.entries()) {
      entries.push({
        name,
        path: `${base}/${name}`,
        isFile: handle.kind === 'file',
        isDirectory: handle.kind === 'directory',
      });
    }
    return entries;
  },

  async writeFileBase64(path, base64) {
    const writable = await (await fileAt(path, true)).createWritable();
    await writable.write(base64ToBytes(base64));
    await writable.close();
  },

  async sha256(path) {
    // Web Crypto hashes only whole buffers: an incremental hash over slices
    // keeps memory flat for any size.
    const file = await (await fileAt(path)).getFile();
    const hash = sha256.create();
    for (let at = 0; at < file.size; at += HASH_SLICE_BYTES) {
      const slice = await file.slice(at, at + HASH_SLICE_BYTES).arrayBuffer();
      hash.update(new Uint8Array(slice));
    }
    return bytesToHex(hash.digest());
  },
};
