// Start-up work allowed while the start-up gate is closed: the ad table is
// read and the entries are tested in order up to the first whose file is
// there; nothing is written. The player's first read of the local playlist
// takes what was found instead of asking the engine and the file system
// again, unless the table was written in between: then it reads afresh.
import type { Database } from '../platform/sqlite';
import { adTableChanges, listAdRecords } from './adTable';
import type { AdRecord, PlayerServices } from './types';

type Ctx = Pick<PlayerServices, 'db' | 'fs' | 'log'>;

export interface StartupRead {
  /** the table's rows, in table order */
  records: AdRecord[];
  /** paths found on disk: at most one, that of the first entry whose file is there */
  present: ReadonlySet<string>;
}

interface Pending {
  read: Promise<StartupRead | undefined>;
  /** the table's write count when the read began */
  changes: number;
}

const pending = new WeakMap<Database, Pending>();

/** The table's rows, and the first entry whose file is there. Never fails; undefined when the table cannot be read. */
async function readAhead(ctx: Ctx): Promise<StartupRead | undefined> {
  let records: AdRecord[];
  try {
    records = await listAdRecords(ctx);
  } catch {
    // A first start has no table yet; the Home screen makes it and reports errors.
    return undefined;
  }
  const present = new Set<string>();
  for (const { localPath } of records) {
    try {
      if (localPath && (await ctx.fs.exists(localPath))) {
        present.add(localPath);
        break;
      }
    } catch {
      break; // the player tests it again and decides
    }
  }
  return { records, present };
}

/**
 * Starts the read on `ctx.db` and keeps it for the player's first local
 * playlist. Resolves when done; never fails, logs nothing.
 */
export async function readAdTableDuringGate(ctx: Ctx): Promise<void> {
  const read = readAhead(ctx);
  pending.set(ctx.db, { read, changes: adTableChanges(ctx.db) });
  await read;
}

/**
 * The rows read during the gate, once: undefined when none was made, it
 * failed, or the table has been written since it began.
 */
export async function takeStartupRead(
  db: Database,
): Promise<StartupRead | undefined> {
  const kept = pending.get(db);
  if (!kept) {
    return undefined;
  }
  pending.delete(db);
  const read = await kept.read;
  return adTableChanges(db) === kept.changes ? read : undefined;
}
