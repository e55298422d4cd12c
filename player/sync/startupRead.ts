// Start-up work allowed while the start-up gate is closed: the ad table is
// read and the directories of its files are listed once; nothing is written.
// The local playlist reads of the start take what was found instead of
// asking the engine and the file system again, until the table is written,
// a synchronisation has the server's list (it changes files from then on)
// or `bootstrap` has ended: after that they read afresh. The read is kept
// in the services' memory, so the screen built on them finds it.
import type { DirEntry } from '../../platform/fileSystem';
import { listAdRecords } from '../files/adTable';
import { listEntryDirectories, pathsIn } from './playlist';
import type { AdRecord, PlayerServices } from '../types';
import type { StartupRead } from './startupReadSlot';

export type { StartupRead } from './startupReadSlot';

type Ctx = Pick<PlayerServices, 'db' | 'fs' | 'log' | 'memory'>;
type Memory = Pick<PlayerServices, 'memory'>;

/** Never fails; undefined when the table cannot be read. */
async function readAhead(ctx: Ctx): Promise<StartupRead | undefined> {
  let records: AdRecord[];
  try {
    records = await listAdRecords(ctx);
  } catch {
    // A first start has no table yet; the Home screen makes it and reports errors.
    return undefined;
  }
  const listings = await listEntryDirectories(ctx, records);
  return { records, listings, listed: pathsIn(listings) };
}

/**
 * Reads on `ctx.db` and keeps the result for the start's local playlist.
 * Resolves when done; never fails, logs nothing.
 */
export async function readAdTableDuringGate(ctx: Ctx): Promise<void> {
  const read = readAhead(ctx);
  ctx.memory.startupRead.kept = {
    read,
    changes: ctx.memory.tableWrites.count,
    listingsTaken: false,
  };
  await read;
}

/**
 * What the gate read: undefined when nothing was read, the read failed, or
 * it has been let go since (a write to the table, a synchronisation with
 * the server's list, the end of `bootstrap`).
 */
export async function startupReadOf({
  memory,
}: Memory): Promise<StartupRead | undefined> {
  const slot = memory.startupRead;
  const entry = slot.kept;
  if (!entry) {
    return undefined;
  }
  const read = await entry.read;
  if (slot.kept !== entry || memory.tableWrites.count !== entry.changes) {
    slot.kept = undefined;
    return undefined;
  }
  return read;
}

/**
 * The gate's listing of `dir` for a synchronisation's view of it, once:
 * undefined when the gate read no longer holds, did not list that
 * directory, or has handed it over already.
 */
export async function takeStartupListing(
  ctx: Memory,
  dir: string,
): Promise<DirEntry[] | undefined> {
  const read = await startupReadOf(ctx);
  const entry = ctx.memory.startupRead.kept;
  if (!read || !entry || entry.listingsTaken) {
    return undefined;
  }
  entry.listingsTaken = true;
  const listing = read.listings.get(dir);
  return listing ? [...listing] : undefined;
}

/**
 * The file of the first row whose file the listings show: the entry the
 * start plays first, while the read holds.
 */
export function firstListedPath(read: StartupRead): string | undefined {
  return read.records.find(
    ({ localPath }) => localPath !== '' && read.listed.has(localPath),
  )?.localPath;
}

/** What the gate saw no longer holds, or the start is over. */
export function forgetStartupRead({ memory }: Memory): void {
  memory.startupRead.kept = undefined;
}
