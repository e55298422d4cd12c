// Local ad table `VideoAds`: the downloaded, validated ads, and the playlist
// the player falls back on when the server cannot be reached.
import type { ResultSet, SqlRow, SqlValue } from '../../platform/sqlite';
import type { TableWrites } from './tableWrites';
import {
  isDamagedDatabaseError,
  repairDamagedDatabase,
} from './databaseRepair';
import { CREATE_SCREEN_RECORDS_SQL, recordEvent } from '../reports/playChain';
import { CREATE_PLAY_REPORTS_SQL } from '../reports/playReports';
import type {
  AdRecord,
  EntrySchedule,
  PlayerServices,
  TimeWindow,
} from '../types';

type Ctx = Pick<PlayerServices, 'db' | 'log'> &
  Partial<Pick<PlayerServices, 'memory' | 'settings' | 'signer'>>;

/** The one database file of the player, opened by name in the engine's default place. */
export const DATABASE_NAME = 'vrinDatabase.db';

export const CREATE_TABLE_SQL =
  'CREATE TABLE IF NOT EXISTS VideoAds (id INTEGER PRIMARY KEY, filename TEXT, localPath TEXT, volume INTEGER)';

/**
 * Columns added since the first version of the table, each with the one
 * statement that adds it; a device's existing table gains them at start.
 * `windows` holds the entry's windows as JSON [[from, to], …] in ms (NULL:
 * always plays), `schedule_until` the horizon of the answer they came in.
 */
const ADDED_COLUMNS: ReadonlyArray<{ name: string; sql: string }> = [
  { name: 'windows', sql: 'ALTER TABLE VideoAds ADD COLUMN windows TEXT' },
  {
    name: 'schedule_until',
    sql: 'ALTER TABLE VideoAds ADD COLUMN schedule_until REAL',
  },
  // The SHA-256 the file was proved to have; NULL: never proved.
  { name: 'sha256', sql: 'ALTER TABLE VideoAds ADD COLUMN sha256 TEXT' },
];

/** Adds the columns the table lacks; rejects with the engine's error. */
async function migrateAdTable(ctx: Ctx): Promise<void> {
  const info = await runSql(ctx, 'PRAGMA table_info(VideoAds)');
  const have = new Set<unknown>();
  for (let i = 0; i < info.rows.length; i += 1) {
    have.add(info.rows.item(i).name);
  }
  for (const column of ADDED_COLUMNS) {
    if (!have.has(column.name)) {
      await runSql(ctx, column.sql);
    }
  }
}

/**
 * Counts the writes to the table when the context carries the services'
 * memory; a bare context (a tool, a test) has no start-up read to let go.
 */
function noteTableChange(ctx: Ctx) {
  ctx.memory?.tableWrites.note();
}

/** A damaged file is moved aside and a fresh one made; other failures are left as they are. */
function repairIfDamaged(ctx: Ctx, error: unknown): Promise<boolean> {
  if (isDamagedDatabaseError(error)) {
    noteTableChange(ctx); // the rows go with the file
  }
  return repairDamagedDatabase(ctx, DATABASE_NAME, error, async db => {
    await db.executeSql(CREATE_TABLE_SQL);
    await migrateAdTable({ ...ctx, db });
    await db.executeSql(CREATE_PLAY_REPORTS_SQL);
    if (ctx.signer) {
      await db.executeSql(CREATE_SCREEN_RECORDS_SQL);
    }
  });
}

/**
 * Creates the tables (the ads and the queue of play reports) when they are
 * missing; completes whether or not that worked. A damaged database is
 * replaced by a fresh one first.
 */
export async function initializeDatabase(ctx: Ctx): Promise<void> {
  try {
    await runSql(ctx, CREATE_TABLE_SQL);
    await migrateAdTable(ctx);
  } catch (error) {
    // Start-up goes on; each later statement reports its own failure.
    const repaired = await repairIfDamaged(ctx, error);
    if (repaired && ctx.settings) {
      await recordEvent({ ...ctx, settings: ctx.settings }, 'repair');
    }
  }
  try {
    await runSql(ctx, CREATE_PLAY_REPORTS_SQL);
    // Only a screen with a key keeps a chain of records.
    if (ctx.signer) {
      await runSql(ctx, CREATE_SCREEN_RECORDS_SQL);
    }
  } catch {
    // As above: each later queue statement reports its own failure.
  }
}

/** Runs one statement in its own transaction; rejects with the engine's error. */
export async function runSql(
  ctx: Ctx,
  statement: string,
  params: SqlValue[] = [],
): Promise<ResultSet> {
  return ctx.db.executeSql(statement, params);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** The stored windows; NULL or anything unreadable: none (always plays). */
function windowsOfRow(value: unknown): TimeWindow[] | undefined {
  if (typeof value !== 'string') {
    return undefined;
  }
  try {
    const pairs: unknown = JSON.parse(value);
    if (!Array.isArray(pairs)) {
      return undefined;
    }
    return pairs
      .filter(
        (pair): pair is [number, number] =>
          Array.isArray(pair) &&
          typeof pair[0] === 'number' &&
          typeof pair[1] === 'number',
      )
      .map(([from, to]) => ({ from, to }));
  } catch {
    return undefined;
  }
}

/** The schedule fields of a row, present only when it has windows. */
function scheduleOfRow(row: SqlRow): EntrySchedule {
  const windows = windowsOfRow(row.windows);
  if (windows === undefined) {
    return {};
  }
  const until = row.schedule_until;
  return typeof until === 'number'
    ? { windows, scheduleUntil: until }
    : { windows };
}

function rowToAdRecord(row: SqlRow): AdRecord {
  const record: AdRecord = {
    // INTEGER PRIMARY KEY always reads back as a number.
    id: row.id as AdRecord['id'],
    filename: text(row.filename),
    localPath: text(row.localPath),
    // Passed on as stored: a real for 0.5, an integer for 1 or "1".
    volume: row.volume as AdRecord['volume'],
  };
  if (typeof row.sha256 === 'string' && row.sha256 !== '') {
    record.sha256 = row.sha256;
  }
  // Most rows have no windows: one object each, no copies.
  return row.windows == null
    ? record
    : Object.assign(record, scheduleOfRow(row));
}

/** Every row in table order (ascending id); rejects with the engine's error. */
export async function listAdRecords(ctx: Ctx): Promise<AdRecord[]> {
  const result = await runSql(ctx, 'SELECT * FROM VideoAds');
  const records: AdRecord[] = [];
  for (let i = 0; i < result.rows.length; i += 1) {
    records.push(rowToAdRecord(result.rows.item(i)));
  }
  return records;
}

/** Every row in table order (ascending id); an empty list when the table cannot be read. */
export async function getLocalVideosFromSQLite(ctx: Ctx): Promise<AdRecord[]> {
  try {
    return await listAdRecords(ctx);
  } catch (error) {
    return afterFailedRead(ctx, error);
  }
}

async function afterFailedRead(ctx: Ctx, error: unknown): Promise<AdRecord[]> {
  ctx.log.error('SQLite read error:', error);
  // The rows are lost either way; a fresh table lets the next sync store them again.
  await repairIfDamaged(ctx, error);
  return [];
}

/** The rows a kept read took, by the write counter of their database. */
const keptReads = new WeakMap<
  TableWrites,
  { count: number; rows: readonly AdRecord[] }
>();

/** The rows of the last kept read while they are still the table's, else undefined. */
export function keptLocalVideos(ctx: Ctx): readonly AdRecord[] | undefined {
  const writes = ctx.memory?.tableWrites;
  const kept = writes && keptReads.get(writes);
  return kept && kept.count === writes.count ? kept.rows : undefined;
}

/**
 * Every row, as `getLocalVideosFromSQLite` reads them; taken from the last
 * such read while no write went through the ad table since, so a sync that
 * changes nothing reads no row again. A failed read is never kept.
 */
export async function getLocalVideosKept(
  ctx: Ctx,
): Promise<readonly AdRecord[]> {
  const writes = ctx.memory?.tableWrites;
  if (!writes) {
    return getLocalVideosFromSQLite(ctx);
  }
  const kept = keptLocalVideos(ctx);
  if (kept) {
    return kept;
  }
  const count = writes.count;
  let rows: AdRecord[];
  try {
    rows = await listAdRecords(ctx);
  } catch (error) {
    return afterFailedRead(ctx, error);
  }
  if (writes.count === count) {
    keptReads.set(writes, { count, rows });
  }
  return rows;
}

/**
 * Inserts the ad's row or updates it in place. The test and the write are two
 * statements, each in its own transaction. The volume is bound as received.
 * True once the row is stored; a failure is logged and gives false.
 */
export async function storeVideoAdInSQLite(
  ctx: Ctx,
  ad: AdRecord,
): Promise<boolean> {
  const { id, filename, localPath, volume } = ad;
  const sha256 = ad.sha256 ?? null;
  try {
    const found = await runSql(ctx, 'SELECT id FROM VideoAds WHERE id = ?', [
      id,
    ]);
    noteTableChange(ctx);
    if (found.rows.length === 0) {
      await runSql(
        ctx,
        'INSERT INTO VideoAds (id, filename, localPath, volume, sha256) VALUES (?, ?, ?, ?, ?)',
        [id, filename, localPath, volume, sha256],
      );
    } else {
      await runSql(
        ctx,
        'UPDATE VideoAds SET filename = ?, localPath = ?, volume = ?, sha256 = ? WHERE id = ?',
        [filename, localPath, volume, sha256, id],
      );
    }
    return true;
  } catch (error) {
    ctx.log.error('SQLite store error:', error);
    return false;
  }
}

/** Deletes the ad's row; an empty identifier matches none. */
export async function removeFromSQLite(
  ctx: Ctx,
  id: AdRecord['id'] | null | undefined,
): Promise<void> {
  noteTableChange(ctx);
  try {
    await runSql(ctx, 'DELETE FROM VideoAds WHERE id = ?', [id ?? null]);
  } catch (error) {
    ctx.log.error('SQLite delete error:', error);
  }
}

/**
 * Keeps the entry's schedule in its row, so an offline start plays by the
 * last answer's windows. False when it could not be written (logged).
 */
export async function storeSchedule(
  ctx: Ctx,
  id: AdRecord['id'],
  schedule: EntrySchedule,
): Promise<boolean> {
  const windows =
    schedule.windows === undefined
      ? null
      : JSON.stringify(schedule.windows.map(w => [w.from, w.to]));
  try {
    noteTableChange(ctx);
    await runSql(
      ctx,
      'UPDATE VideoAds SET windows = ?, schedule_until = ? WHERE id = ?',
      [windows, schedule.scheduleUntil ?? null, id],
    );
    return true;
  } catch (error) {
    ctx.log.error('SQLite store error:', error);
    return false;
  }
}
