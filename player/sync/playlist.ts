import type { DirEntry } from '../../platform/fileSystem';
import { removeFromSQLite } from '../files/adTable';
import { adIdNumber } from '../model/homeState';
import type { AdRecord, PlayerServices, ServerAd } from '../types';

type Ctx = Pick<PlayerServices, 'fs' | 'db' | 'log'>;

function hasValue<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/**
 * The entries the playlist is built from: in the server's order when a
 * server list is given (only ads with a local record, with the server's
 * volume when it gives one), else the table's order.
 */
function candidatesOf(
  localRecords: readonly AdRecord[],
  serverList?: ServerAd[] | null,
): AdRecord[] {
  if (!serverList || serverList.length === 0) {
    return [...localRecords];
  }
  const localById = new Map<number, AdRecord>();
  for (const record of localRecords) {
    const id = adIdNumber(record.id);
    if (!Number.isNaN(id) && !localById.has(id)) {
      localById.set(id, record);
    }
  }
  const candidates: AdRecord[] = [];
  for (const ad of serverList) {
    const id = adIdNumber(ad.id);
    const record = Number.isNaN(id) ? undefined : localById.get(id);
    if (record) {
      // The server's schedule replaces the stored one; none means always.
      candidates.push({
        id: record.id,
        filename: record.filename,
        localPath: record.localPath,
        volume: hasValue(ad.volume) ? ad.volume : record.volume,
        ...(record.sha256 === undefined ? {} : { sha256: record.sha256 }),
        ...(ad.windows === undefined
          ? {}
          : ad.scheduleUntil === undefined
          ? { windows: ad.windows }
          : { windows: ad.windows, scheduleUntil: ad.scheduleUntil }),
      });
    }
  }
  return candidates;
}

/**
 * Whether the entry stays: its file is there. An entry without a path or
 * without a file loses its row; one whose test fails is left out with its
 * row, since unknown is not gone.
 */
async function entryStays(
  ctx: Ctx,
  entry: AdRecord,
  knownPresent?: ReadonlySet<string>,
): Promise<boolean> {
  if (!entry.localPath) {
    await removeFromSQLite(ctx, entry.id);
    return false;
  }
  let exists: boolean;
  try {
    exists =
      knownPresent?.has(entry.localPath) === true ||
      (await ctx.fs.exists(entry.localPath));
  } catch {
    return false;
  }
  if (!exists) {
    await removeFromSQLite(ctx, entry.id);
  }
  return exists;
}

/**
 * The playlist: the candidates (above) whose file is there; entries whose
 * file is gone lose their row and are left out. `knownPresent` holds paths
 * the caller has just found on disk, so they are not tested twice in one
 * run. Never fails.
 */
export async function buildPlaylist(
  ctx: Ctx,
  localRecords: readonly AdRecord[],
  serverList?: ServerAd[] | null,
  knownPresent?: ReadonlySet<string>,
): Promise<AdRecord[]> {
  const kept: AdRecord[] = [];
  for (const entry of candidatesOf(localRecords, serverList)) {
    // A file just found costs no test and no wait.
    if (
      (entry.localPath && knownPresent?.has(entry.localPath) === true) ||
      (await entryStays(ctx, entry, knownPresent))
    ) {
      kept.push(entry);
    }
  }
  return kept;
}

export interface StagedPlaylist {
  /** the first entry whose file is there, then the rest not yet tested */
  playable: AdRecord[];
  /** Tests the rest as `buildPlaylist` does; the playlist it would have built. */
  rest(): Promise<AdRecord[]>;
}

/** "/a/b/c.mp4" → "/a/b"; undefined for a path without a directory. */
function parentDirOf(path: string): string | undefined {
  const at = path.lastIndexOf('/');
  return at > 0 ? path.slice(0, at) : undefined;
}

/**
 * One listing of each directory that holds one of these entries' files. A
 * directory that cannot be listed is left out, so its entries are tested
 * one by one.
 */
export async function listEntryDirectories(
  ctx: Pick<PlayerServices, 'fs'>,
  entries: readonly AdRecord[],
): Promise<Map<string, DirEntry[]>> {
  const dirs = new Set<string>();
  for (const { localPath } of entries) {
    const dir = localPath ? parentDirOf(localPath) : undefined;
    if (dir !== undefined) {
      dirs.add(dir);
    }
  }
  const listings = new Map<string, DirEntry[]>();
  for (const dir of dirs) {
    try {
      listings.set(dir, await ctx.fs.readDir(dir));
    } catch {
      // not there, or not readable
    }
  }
  return listings;
}

/** The paths the listings show. */
export function pathsIn(
  listings: ReadonlyMap<string, readonly DirEntry[]>,
): Set<string> {
  const paths = new Set<string>();
  for (const [dir, entries] of listings) {
    for (const entry of entries) {
      paths.add(`${dir}/${entry.name}`);
    }
  }
  return paths;
}

/**
 * The table's playlist in two steps, so the first entry can play before the
 * others are looked at: entries are tested in order up to the first that
 * stays; `rest` tests the others. `listed` holds the paths a listing of
 * their directories has just shown; without it `rest` lists them once
 * itself. Only an entry the listing does not show gets a test of its own.
 * Together the steps delete the same rows and give the same playlist as
 * `buildPlaylist`. Never fails.
 */
export async function buildPlaylistInStages(
  ctx: Ctx,
  localRecords: AdRecord[],
  listed?: ReadonlySet<string>,
): Promise<StagedPlaylist> {
  const candidates = candidatesOf(localRecords);
  const first: AdRecord[] = [];
  let next = 0;
  while (next < candidates.length && first.length === 0) {
    const entry = candidates[next] as AdRecord;
    next += 1;
    if (await entryStays(ctx, entry, listed)) {
      first.push(entry);
    }
  }
  const untested = candidates.slice(next);
  return {
    playable: [...first, ...untested],
    async rest() {
      const kept = [...first];
      const shown =
        listed ??
        (untested.length > 0
          ? pathsIn(await listEntryDirectories(ctx, untested))
          : undefined);
      for (const entry of untested) {
        if (await entryStays(ctx, entry, shown)) {
          kept.push(entry);
        }
      }
      return kept;
    },
  };
}
