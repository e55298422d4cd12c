// A small manifest beside the videos directory: each ad's id, file, size,
// proved hash, volume and schedule, written after the table changes (to a
// temporary name, then moved over the old one, so a reader finds one whole
// manifest or the one before). When the table is found empty (a damaged
// database moved aside, a deleted one) its rows are made again from it, so
// the files on disk play at once, server or not.
import { mapWithLimit } from '../../shared/mapWithLimit';
import { decodeBase64Header } from '../../shared/videoFileChecks';
import { adIdNumber } from '../decisions/adIdNumber';
import type { AdRecord, TimeWindow } from '../types';
import {
  getLocalVideosFromSQLite,
  listAdRecords,
  storeSchedule,
  storeVideoAdInSQLite,
} from './adTable';
import { ManifestWrites } from './manifestWrites';
import { STATUS_READS_AT_ONCE } from './videosDirView';
import { isSafeFileName, videosDirPath, type FileCtx } from './videoFiles';

/** Beside the videos directory, not in it: the directory's sweeps never see it. */
export const MANIFEST_NAME = 'videos.manifest.json';
const MANIFEST_TEMP_NAME = `${MANIFEST_NAME}.tmp`;
/** Far above 10,000 ads (about 250 bytes each); a larger file is not ours. */
export const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;
const MANIFEST_VERSION = 1;

/** One ad as the manifest keeps it. */
export interface ManifestEntry {
  id: number;
  filename: string;
  /** the file's name in the videos directory */
  file: string;
  size: number;
  sha256?: string;
  volume: number | string;
  windows?: Array<[number, number]>;
  schedule_until?: number;
}

export function manifestPath(ctx: Pick<FileCtx, 'fs'>): string {
  return `${ctx.fs.documentDirectoryPath}/${MANIFEST_NAME}`;
}

/** The entries a manifest text holds; anything unreadable gives none. */
export function parseManifest(text: string): ManifestEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const ads = (value as { version?: unknown; ads?: unknown } | null)?.ads;
  if (!Array.isArray(ads)) {
    return [];
  }
  return ads.filter(
    (entry): entry is ManifestEntry =>
      typeof entry === 'object' &&
      entry !== null &&
      Number.isSafeInteger(entry.id) &&
      typeof entry.filename === 'string' &&
      typeof entry.file === 'string' &&
      isSafeFileName(entry.file) &&
      entry.file !== '' &&
      typeof entry.size === 'number' &&
      (typeof entry.volume === 'number' || typeof entry.volume === 'string') &&
      (entry.sha256 === undefined || typeof entry.sha256 === 'string'),
  );
}

/** JSON with every character past ASCII escaped, so its bytes are its characters. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    char => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function entryOf(
  record: AdRecord,
  dir: string,
  size: number,
): ManifestEntry | undefined {
  const id = adIdNumber(record.id);
  if (!Number.isSafeInteger(id) || !record.localPath.startsWith(`${dir}/`)) {
    return undefined;
  }
  const file = record.localPath.slice(dir.length + 1);
  if (!isSafeFileName(file)) {
    return undefined;
  }
  return {
    id,
    filename: record.filename,
    file,
    size,
    ...(record.sha256 === undefined ? {} : { sha256: record.sha256 }),
    volume: record.volume,
    ...(record.windows === undefined
      ? {}
      : {
          windows: record.windows.map(w => [w.from, w.to] as [number, number]),
        }),
    ...(record.scheduleUntil === undefined
      ? {}
      : { schedule_until: record.scheduleUntil }),
  };
}

/**
 * Writes the manifest of the table as it is, when the table was written
 * since the last manifest; never fails (a failure is logged and the next
 * change tries again).
 */
export async function keepManifest(
  ctx: FileCtx,
  /** sizes read a moment ago, by path: those files are not read again */
  known: ReadonlyMap<string, number> = new Map(),
): Promise<void> {
  const state = ctx.memory?.manifest ?? new ManifestWrites();
  const writes = ctx.memory?.tableWrites.count;
  if (writes !== undefined && state.writtenAt === writes) {
    return;
  }
  try {
    const records = await listAdRecords(ctx);
    const dir = videosDirPath(ctx);
    const sizes = await mapWithLimit(records, STATUS_READS_AT_ONCE, async r => {
      const size = known.get(r.localPath);
      if (size !== undefined) {
        return size;
      }
      try {
        return Number((await ctx.fs.stat(r.localPath)).size);
      } catch {
        return undefined;
      }
    });
    const ads = records.flatMap((record, i) => {
      const size = sizes[i];
      const entry = size === undefined ? undefined : entryOf(record, dir, size);
      return entry ? [entry] : [];
    });
    const text = asciiJson({ version: MANIFEST_VERSION, ads });
    const temp = `${ctx.fs.documentDirectoryPath}/${MANIFEST_TEMP_NAME}`;
    await ctx.fs.writeFileBase64(temp, btoa(text));
    await ctx.fs.moveFile(temp, manifestPath(ctx));
    state.writtenAt = writes;
  } catch (error) {
    ctx.log.error('[TV VIDEO] MANIFEST WRITE ERROR', error);
  }
}

/** The manifest's entries; none when there is no manifest or it cannot be read. */
export async function readManifest(ctx: FileCtx): Promise<ManifestEntry[]> {
  const path = manifestPath(ctx);
  try {
    if (!(await ctx.fs.exists(path))) {
      return [];
    }
    const size = Number((await ctx.fs.stat(path)).size);
    if (!(size > 0 && size <= MAX_MANIFEST_BYTES)) {
      return [];
    }
    // Written as ASCII: the decoded bytes are the text.
    return parseManifest(
      decodeBase64Header(await ctx.fs.readHeadBase64(path, size)),
    );
  } catch (error) {
    ctx.log.error('[TV VIDEO] MANIFEST READ ERROR', error);
    return [];
  }
}

/**
 * An empty table gets its rows again from the manifest, for each file still
 * in the videos directory with the size the manifest gives. True when rows
 * were made. Never fails.
 */
export async function restoreTableFromManifest(ctx: FileCtx): Promise<boolean> {
  try {
    if ((await getLocalVideosFromSQLite(ctx)).length > 0) {
      return false;
    }
    const entries = await readManifest(ctx);
    if (entries.length === 0) {
      return false;
    }
    const dir = videosDirPath(ctx);
    const found = await mapWithLimit(entries, STATUS_READS_AT_ONCE, async e => {
      try {
        const status = await ctx.fs.stat(`${dir}/${e.file}`);
        return status.type === 'file' && Number(status.size) === e.size;
      } catch {
        return false;
      }
    });
    let restored = 0;
    for (const [i, entry] of entries.entries()) {
      if (!found[i]) {
        continue;
      }
      const record: AdRecord = {
        id: entry.id,
        filename: entry.filename,
        localPath: `${dir}/${entry.file}`,
        volume: entry.volume,
        ...(entry.sha256 === undefined ? {} : { sha256: entry.sha256 }),
      };
      if (!(await storeVideoAdInSQLite(ctx, record))) {
        continue;
      }
      const windows = readWindows(entry.windows);
      if (windows) {
        await storeSchedule(ctx, entry.id, {
          windows,
          ...(typeof entry.schedule_until === 'number'
            ? { scheduleUntil: entry.schedule_until }
            : {}),
        });
      }
      restored += 1;
    }
    if (restored > 0) {
      ctx.log.warn('[TV VIDEO] TABLE REBUILT FROM MANIFEST', {
        restored,
        listed: entries.length,
      });
    }
    return restored > 0;
  } catch (error) {
    ctx.log.error('[TV VIDEO] MANIFEST RESTORE ERROR', error);
    return false;
  }
}

function readWindows(value: unknown): TimeWindow[] | undefined {
  if (!Array.isArray(value)) {
    return undefined;
  }
  return value
    .filter(
      (pair): pair is [number, number] =>
        Array.isArray(pair) &&
        typeof pair[0] === 'number' &&
        typeof pair[1] === 'number',
    )
    .map(([from, to]) => ({ from, to }));
}
