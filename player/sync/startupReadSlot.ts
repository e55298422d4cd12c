// Where the start-up gate's read is kept until the start is over; the
// reading and letting go are in startupRead.ts.
import type { DirEntry } from '../../platform/fileSystem';
import type { AdRecord } from '../adRecord';

export interface StartupRead {
  /** the table's rows, in table order */
  records: AdRecord[];
  /** the listing of each directory of the rows' files */
  listings: ReadonlyMap<string, readonly DirEntry[]>;
  /** the paths those listings show */
  listed: ReadonlySet<string>;
}

export interface KeptStartupRead {
  read: Promise<StartupRead | undefined>;
  /** the table's write count when the read began */
  changes: number;
  /** the listings went to a synchronisation, which keeps its own view from there */
  listingsTaken: boolean;
}

/** Holds at most one read. */
export class StartupReadSlot {
  kept: KeptStartupRead | undefined;
}
