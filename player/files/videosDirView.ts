// What one synchronisation knows of the videos directory: it is listed once
// at the start, and every change the run makes through `fs` is noted, so
// later steps ask the file system again only about paths the run touched.
import type { DirEntry, FileSystem } from '../../platform/fileSystem';
import type { LocalFileFacts } from '../decisions/planReconciliation';
import { mapWithLimit } from '../../shared/mapWithLimit';
import { videosDirPath } from './videoFiles';

/** Status reads a synchronisation keeps under way at once. */
export const STATUS_READS_AT_ONCE = 64;

/** A name directly in the directory, and whether it is a plain file. */
type Listing = Map<string, boolean>;

/** The directory's entries, or that it is not there, or that the run cannot tell. */
type DirState = Listing | 'absent' | 'unknown';

/** What an operation left at a path. */
type Outcome = 'present' | 'absent' | 'unsure';

export interface VideosDirView {
  /** The file system to use for the rest of the run; it keeps the view up to date. */
  readonly fs: FileSystem;
  /**
   * One status read per path that exists, STATUS_READS_AT_ONCE at a time; a
   * path directly in the videos directory is looked up in the listing, any
   * other gets an existence test. A failing existence test rejects.
   */
  lookAt(paths: readonly string[]): Promise<Map<string, LocalFileFacts>>;
  /**
   * Starts the status reads of these files, where the listing shows them
   * directly in the directory, so they run while the caller does other
   * work; `lookAt` then takes those of untouched paths.
   */
  readAhead(paths: Iterable<string>): void;
  /** The path was not changed through `fs` since the view was opened. */
  untouched(path: string): boolean;
  /** Nothing was changed through `fs` since the view was opened. */
  unchanged(): boolean;
  /**
   * The directory's entries as this run left them, without listing it
   * again; undefined when the run cannot tell or the directory is not there.
   */
  entries(): readonly DirEntry[] | undefined;
}

/**
 * Lists the directory once. A directory that is there (or may be) but
 * cannot be listed leaves the run without a listing: each file is then
 * looked at by itself, and the run goes on.
 */
async function listOnce(fs: FileSystem, dir: string): Promise<DirState> {
  let entries: DirEntry[];
  try {
    entries = await fs.readDir(dir);
  } catch {
    const there = await fs.exists(dir).catch(() => true);
    return there ? 'unknown' : 'absent';
  }
  return listingOf(entries);
}

/** The name of a path directly in `dir`, else undefined. */
function nameIn(dir: string, path: string): string | undefined {
  if (!path.startsWith(`${dir}/`)) {
    return undefined;
  }
  const name = path.slice(dir.length + 1);
  return name === '' || name.includes('/') ? undefined : name;
}

/** The listing as the view keeps it. */
function listingOf(entries: readonly DirEntry[]): Listing {
  const listing: Listing = new Map();
  for (const entry of entries) {
    if (entry.name) {
      listing.set(entry.name, entry.isFile);
    }
  }
  return listing;
}

/**
 * Lists the videos directory, or takes `listed`: its entries as read
 * earlier in this start, with nothing changed through the player since.
 */
export async function openVideosDirView(
  fs: FileSystem,
  listed?: readonly DirEntry[],
): Promise<VideosDirView> {
  const dir = videosDirPath({ fs });
  let state: DirState = listed ? listingOf(listed) : await listOnce(fs, dir);
  // Names a failed operation may or may not have changed.
  const unsure = new Set<string>();
  const touched = new Set<string>();
  // The directory itself, or one above it, was removed or replaced.
  let dirChanged = false;

  // The entries as last given out, until a change.
  let given: readonly DirEntry[] | undefined;

  /** Records what a file operation left at `path`. */
  const note = (path: string, outcome: Outcome) => {
    touched.add(path);
    given = undefined;
    if (path === dir || dir.startsWith(`${path}/`)) {
      state = outcome === 'absent' ? 'absent' : 'unknown';
      dirChanged = true;
      return;
    }
    const name = nameIn(dir, path);
    if (name === undefined || typeof state === 'string') {
      return;
    }
    if (outcome === 'unsure') {
      unsure.add(name);
      return;
    }
    unsure.delete(name);
    if (outcome === 'absent') {
      state.delete(name);
    } else {
      state.set(name, true);
    }
  };

  /** Runs a file operation and records its outcome at each path. */
  async function tracking<T>(
    run: () => Promise<T>,
    paths: Array<[string, Outcome]>,
  ): Promise<T> {
    try {
      const result = await run();
      for (const [path, outcome] of paths) {
        note(path, outcome);
      }
      return result;
    } catch (error) {
      for (const [path] of paths) {
        note(path, 'unsure');
      }
      throw error;
    }
  }

  const tracked: FileSystem = {
    get documentDirectoryPath() {
      return fs.documentDirectoryPath;
    },
    get downloadDirectoryPath() {
      return fs.downloadDirectoryPath;
    },
    exists: path => fs.exists(path),
    stat: path => fs.stat(path),
    readHeadBase64: (path, length) => fs.readHeadBase64(path, length),
    readRangeBase64: (path, position, length) =>
      fs.readRangeBase64(path, position, length),
    freeSpace: () => fs.freeSpace(),
    volumeSize: () => fs.volumeSize?.() ?? Promise.resolve(undefined),
    readDir: path => fs.readDir(path),
    sha256: path => fs.sha256(path),
    downloadFile: (url, toFile, options) =>
      tracking(
        () => fs.downloadFile(url, toFile, options),
        [[toFile, 'present']],
      ),
    moveFile: (from, to) =>
      tracking(
        () => fs.moveFile(from, to),
        [
          [from, 'absent'],
          [to, 'present'],
        ],
      ),
    unlink: path => tracking(() => fs.unlink(path), [[path, 'absent']]),
    writeFileBase64: (path, base64) =>
      tracking(() => fs.writeFileBase64(path, base64), [[path, 'present']]),
    async mkdir(path) {
      touched.add(path);
      const related = path.startsWith(`${dir}/`) || dir.startsWith(`${path}/`);
      try {
        await fs.mkdir(path);
      } catch (error) {
        if (path === dir || related) {
          state = 'unknown';
        }
        throw error;
      } finally {
        given = undefined;
      }
      if (path === dir && state === 'absent') {
        state = new Map();
      } else if (related) {
        // Another directory in or above this one: its entries are not known.
        state = 'unknown';
        dirChanged = true;
      }
    },
  };

  const statusOf = async (path: string): Promise<LocalFileFacts> => {
    try {
      return { size: (await fs.stat(path)).size };
    } catch {
      return 'unreadable';
    }
  };
  // Status reads started ahead: their outcome by path, filled in as each
  // ends, and the one promise of the whole batch.
  let ahead:
    | {
        paths: ReadonlySet<string>;
        found: Map<string, LocalFileFacts>;
        done: Promise<unknown>;
      }
    | undefined;

  return {
    fs: tracked,
    readAhead(files) {
      if (ahead || typeof state === 'string') {
        return;
      }
      const listing = state;
      const paths = new Set<string>();
      for (const path of files) {
        const name = nameIn(dir, path);
        if (name !== undefined && listing.get(name) === true) {
          paths.add(path);
        }
      }
      // A few workers, each awaiting one read at a time: a file costs its
      // read and its entry in `found`, nothing more.
      const reads = [...paths];
      const found = new Map<string, LocalFileFacts>();
      let next = 0;
      const worker = async () => {
        while (next < reads.length) {
          const path = reads[next] as string;
          next += 1;
          try {
            found.set(path, { size: (await fs.stat(path)).size });
          } catch {
            found.set(path, 'unreadable');
          }
        }
      };
      const done = Promise.all(
        Array.from(
          { length: Math.min(STATUS_READS_AT_ONCE, reads.length) },
          worker,
        ),
      );
      ahead = { paths, found, done };
    },
    async lookAt(paths) {
      const facts = new Map<string, LocalFileFacts>();
      // Paths the listing shows as not there, or whose read ahead still holds.
      const rest: string[] = [];
      const readAhead: string[] = [];
      for (const path of paths) {
        // Read ahead, so in the listing then, and no change since.
        if (
          ahead?.paths.has(path) &&
          typeof state !== 'string' &&
          !dirChanged &&
          !touched.has(path)
        ) {
          readAhead.push(path);
          continue;
        }
        const name = nameIn(dir, path);
        if (name === undefined || unsure.has(name) || state === 'unknown') {
          rest.push(path);
        } else if (state === 'absent' || !state.has(name)) {
          facts.set(path, 'absent');
        } else {
          rest.push(path);
        }
      }
      const factsOf = async (path: string): Promise<LocalFileFacts> => {
        const name = nameIn(dir, path);
        const there =
          name !== undefined && !unsure.has(name) && state !== 'unknown'
            ? state !== 'absent' && state.has(name)
            : await fs.exists(path);
        return there ? statusOf(path) : 'absent';
      };
      // The reads overlap: one after another, each waits out the file
      // system's round trip; a bound keeps the open requests few.
      const [found] = await Promise.all([
        mapWithLimit(rest, STATUS_READS_AT_ONCE, factsOf),
        readAhead.length > 0 ? ahead?.done : undefined,
      ]);
      rest.forEach((path, i) => facts.set(path, found[i]!));
      const early = ahead?.found;
      for (const path of readAhead) {
        facts.set(path, early?.get(path) ?? 'unreadable');
      }
      return facts;
    },
    unchanged: () => touched.size === 0 && !dirChanged,
    untouched: path =>
      !touched.has(path) && !(dirChanged && path.startsWith(`${dir}/`)),
    entries() {
      if (typeof state === 'string') {
        return undefined;
      }
      if (given) {
        return given;
      }
      const out: DirEntry[] = [];
      const add = (name: string, isFile: boolean) =>
        out.push({
          name,
          path: `${dir}/${name}`,
          isFile,
          isDirectory: !isFile,
        });
      state.forEach((isFile, name) => add(name, isFile));
      for (const name of unsure) {
        if (!state.has(name)) {
          add(name, true);
        }
      }
      given = out;
      return given;
    },
  };
}
