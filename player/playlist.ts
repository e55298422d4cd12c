import { removeFromSQLite } from './adTable';
import { adIdNumber } from './homeState';
import type { AdRecord, PlayerServices, ServerAd } from './types';

type Ctx = Pick<PlayerServices, 'fs' | 'db' | 'log'>;

function hasValue<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

/**
 * The playlist: in the server's order when a server list is given (only ads
 * with a local record, with the server's volume when it gives one), else the
 * table's order. Entries whose file is gone lose their row and are left out.
 * `knownPresent` holds paths the caller has just found on disk, so they are
 * not tested twice in one run. Never fails.
 */
export async function buildPlaylist(
  ctx: Ctx,
  localRecords: AdRecord[],
  serverList?: ServerAd[] | null,
  knownPresent?: ReadonlySet<string>,
): Promise<AdRecord[]> {
  let candidates: AdRecord[];
  if (serverList && serverList.length > 0) {
    const localById = new Map<number, AdRecord>();
    for (const record of localRecords) {
      const id = adIdNumber(record.id);
      if (!Number.isNaN(id) && !localById.has(id)) {
        localById.set(id, record);
      }
    }
    candidates = [];
    for (const ad of serverList) {
      const id = adIdNumber(ad.id);
      const record = Number.isNaN(id) ? undefined : localById.get(id);
      if (record) {
        candidates.push({
          ...record,
          volume: hasValue(ad.volume) ? ad.volume : record.volume,
        });
      }
    }
  } else {
    candidates = [...localRecords];
  }

  const kept: AdRecord[] = [];
  for (const entry of candidates) {
    if (!entry.localPath) {
      await removeFromSQLite(ctx, entry.id);
      continue;
    }
    let exists: boolean;
    try {
      exists =
        knownPresent?.has(entry.localPath) === true ||
        (await ctx.fs.exists(entry.localPath));
    } catch {
      // Unknown is not gone: leave the row for the next run.
      continue;
    }
    if (exists) {
      kept.push(entry);
    } else {
      await removeFromSQLite(ctx, entry.id);
    }
  }
  return kept;
}
