import { isVideoSize } from '../../shared/videoFileChecks';
import { adIdNumber } from './adIdNumber';
import type { AdRecord, ServerAd } from '../types';

/** What a look at a local file found: nothing there, a status that cannot be read, or its size. */
export type LocalFileFacts = 'absent' | 'unreadable' | { size: unknown };

/** A local file too small to be a video: a broken download. */
export interface TinyFile {
  ad: ServerAd;
  record: AdRecord;
  size: unknown;
}

export interface ReconciliationPlan {
  /** local records the server no longer lists, in table order */
  stale: AdRecord[];
  /** server ads to download, in server order */
  missing: ServerAd[];
  /** local paths found present and big enough in this run */
  present: Set<string>;
  /** local files to delete with their rows before downloading again, in server order */
  tiny: TinyFile[];
}

/** The first local record of every identifier, keyed by its number. */
function recordsById(localList: readonly AdRecord[]): Map<number, AdRecord> {
  const byId = new Map<number, AdRecord>();
  for (const record of localList) {
    const id = adIdNumber(record.id);
    if (!Number.isNaN(id) && !byId.has(id)) {
      byId.set(id, record);
    }
  }
  return byId;
}

function recordOf(
  ad: ServerAd,
  byId: ReadonlyMap<number, AdRecord>,
): AdRecord | undefined {
  const id = adIdNumber(ad.id);
  return Number.isNaN(id) ? undefined : byId.get(id);
}

/** The local files to look at, once each, in the server's order. */
export function pathsToCheck(
  serverList: readonly ServerAd[],
  localList: readonly AdRecord[],
): string[] {
  const byId = recordsById(localList);
  const paths = new Set<string>();
  for (const ad of serverList) {
    const path = recordOf(ad, byId)?.localPath;
    if (path) {
      paths.add(path);
    }
  }
  return [...paths];
}

/**
 * What a synchronisation must delete, download and may keep, from the
 * server's list, the table and what was found on disk. A file is kept only
 * when it is there and passes the size rule (isVideoSize); a path without facts
 * counts as absent.
 */
export function planReconciliation(
  serverList: readonly ServerAd[],
  localList: readonly AdRecord[],
  facts: ReadonlyMap<string, LocalFileFacts>,
): ReconciliationPlan {
  const serverIds = new Set<number>();
  for (const ad of serverList) {
    const id = adIdNumber(ad.id);
    if (!Number.isNaN(id)) {
      serverIds.add(id);
    }
  }
  const byId = recordsById(localList);
  const plan: ReconciliationPlan = {
    stale: localList.filter(record => !serverIds.has(adIdNumber(record.id))),
    missing: [],
    present: new Set<string>(),
    tiny: [],
  };
  // A tiny file is deleted once; a later ad naming the same path finds it gone.
  const deleted = new Set<string>();
  for (const ad of serverList) {
    const record = recordOf(ad, byId);
    const path = record?.localPath;
    const found = path && !deleted.has(path) ? facts.get(path) : undefined;
    if (!record || !path || found === undefined || typeof found === 'string') {
      plan.missing.push(ad);
      continue;
    }
    if (!isVideoSize(found.size)) {
      plan.tiny.push({ ad, record, size: found.size });
      deleted.add(path);
      plan.missing.push(ad);
      continue;
    }
    plan.present.add(path);
  }
  return plan;
}
