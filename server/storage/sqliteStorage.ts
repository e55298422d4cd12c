import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { uuidBytes } from '../uuid';
import { batchInWindow } from './batchWindow';
import { bindings, compile, type Params, type Sql } from './dialect';
import { HOUR_MS, HOURS_PER_DAY, monthOfHour } from './playRollups';
import { migrationsFor, type Migration } from './schemaHistory';
import type { SqlEngine } from './sqlEngine';
import {
  queuedPlay,
  type PlayRecorder,
  type QueuedPlay,
} from './sqlPlayHistory';
import { sqlStorage } from './sqlStorage';
import { ADD_SCREEN_RECORD, screenRecordParams } from './sqlTrust';
import { LATE_REPORT_AFTER_MS, type Storage } from './types';

/**
 * Also used by code that opens the file directly. With another name, an existing data directory
 * would open as a new, empty database.
 */
export const DATABASE_FILE = 'morva.db';

/** How long a writer waits for another process (the admin CLI) to finish. */
const BUSY_TIMEOUT_MS = 5000;

/** The schema history in SQLite's SQL. */
export const MIGRATIONS: readonly Migration[] = migrationsFor('sqlite');

/** Applies every migration newer than the database, each in its own transaction. Returns the version before. */
export function migrate(db: Database.Database): number {
  const before = db.pragma('user_version', { simple: true }) as number;
  const latest = MIGRATIONS[MIGRATIONS.length - 1]?.version ?? 0;
  if (before > latest) {
    throw new Error(
      `database schema version ${before} is newer than this server (${latest})`,
    );
  }
  for (const migration of MIGRATIONS) {
    if (migration.version <= before) {
      continue;
    }
    db.transaction(() => {
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
  return before;
}

/** A statement of the common form prepared on a better-sqlite3 connection. */
interface SqlitePrepared {
  run(params?: Params): number;
  get<R>(params?: Params): R | undefined;
  all<R>(params?: Params): R[];
}

/**
 * Statements of the common form on one better-sqlite3 connection: each
 * compiled and prepared once, run synchronously (the answer is ready when
 * the call returns), a transaction in one turn of the event loop.
 */
export function sqliteEngine(db: Database.Database): SqlEngine {
  const cache = new Map<Sql | string, SqlitePrepared>();
  const prepare = (statement: Sql | string): SqlitePrepared => {
    let found = cache.get(statement);
    if (!found) {
      const compiled = compile(statement, 'sqlite');
      const stmt = db.prepare(compiled.text);
      const [first, ...others] = compiled.names;
      // get_ads asks with one value: bound as it is, with no array between.
      found =
        first !== undefined && others.length === 0 && !compiled.listsAsJson
          ? {
              run: params => stmt.run(params?.[first]).changes,
              get: <R>(params?: Params) =>
                stmt.get(params?.[first]) as R | undefined,
              all: <R>(params?: Params) => stmt.all(params?.[first]) as R[],
            }
          : {
              run: params => stmt.run(...bindings(compiled, params)).changes,
              get: <R>(params?: Params) =>
                stmt.get(...bindings(compiled, params)) as R | undefined,
              all: <R>(params?: Params) =>
                stmt.all(...bindings(compiled, params)) as R[],
            };
      cache.set(statement, found);
    }
    return found;
  };
  const runAll = db.transaction((steps: readonly (readonly [Sql, Params])[]) =>
    steps.map(([statement, params]) => prepare(statement).run(params)),
  );
  return {
    dialect: 'sqlite',
    all: (statement, params) => prepare(statement).all(params),
    get: (statement, params) => prepare(statement).get(params),
    run: (statement, params) => prepare(statement).run(params),
    transaction: steps => runAll(steps),
  };
}

/**
 * Plays' transactions per second at most while reports keep coming: each
 * commit writes every page it touched (the roll-ups' rows of the hour, the
 * chain records' pages of each screen) however few plays changed them.
 */
export const PLAY_COMMIT_WINDOW_MS = 20;
/** Plays of one transaction at most: a few milliseconds of work. */
const MAX_PLAY_BATCH = 2000;

/**
 * SQLite's recorder (group commit): plays arriving within a short window
 * share one transaction, a row and four roll-up rows each, with the
 * screen's signed record when it sent one (and, for a report without
 * played_at, its report id in undated_reports); every request is answered only
 * after its rows are committed. SQLite has no data-modifying WITH, so it
 * records play by play (PostgreSQL's recorder takes a group in one
 * statement); its statements bind by position, the fastest way
 * better-sqlite3 has, as this is the server's busiest write.
 */
function sqlitePlayRecorder(
  db: Database.Database,
  engine: SqlEngine,
  windowMs: number,
  onTheirWay?: () => boolean,
): PlayRecorder {
  const insertPlay = db
    .prepare(
      `INSERT INTO plays (clinic_id, ad_id, playtime, received_at, played_at, report_id)
     SELECT c.id, a.id, ?, ?, ?, ? FROM clinics c, ads a WHERE c.code = ? AND a.id = ?
     ON CONFLICT (played_at, report_id) DO NOTHING
     RETURNING clinic_id`,
    )
    .pluck();
  /**
   * Adds one play to a roll-up's row, which the first play of its keys
   * makes: shard 0, as one connection writes at a time.
   */
  const countIn = (table: string, keys: string[]) =>
    db.prepare(
      `INSERT INTO ${table} (${keys.join(', ')}, plays, late_plays, playtime)
       VALUES (${keys.map(() => '?').join(', ')}, 1, ?, ?)
       ON CONFLICT (${keys.join(', ')}, shard) DO UPDATE SET
         plays = plays + 1,
         late_plays = late_plays + excluded.late_plays,
         playtime = playtime + excluded.playtime`,
    );
  const countInHour = countIn('play_hours', ['hour', 'clinic_id', 'ad_id']);
  const countInDay = countIn('play_days', ['day', 'clinic_id', 'ad_id']);
  const countInMonth = countIn('play_months', ['month', 'clinic_id', 'ad_id']);
  const countInFleetHour = countIn('fleet_play_hours', ['hour', 'ad_id']);
  const reportSeen = db
    .prepare('SELECT 1 FROM plays WHERE played_at = ? AND report_id = ?')
    .pluck();
  const undatedSeen = db
    .prepare('SELECT 1 FROM undated_reports WHERE report_id = ?')
    .pluck();
  const keepUndated = db.prepare(
    'INSERT INTO undated_reports (report_id, played_at) VALUES (?, ?)',
  );

  const insertBatch = db.transaction((batch: QueuedPlay<Buffer>[]) =>
    batch.map(p => {
      // The engine's statement, run at once on this very connection.
      if (
        p.record &&
        engine.run(ADD_SCREEN_RECORD, screenRecordParams(p.record)) === 0
      ) {
        return 'duplicate';
      }
      // Sent again without played_at: known by its id alone.
      if (p.undated && p.reportId && undatedSeen.get(p.reportId)) {
        return 'duplicate';
      }
      const clinicId = insertPlay.get(
        p.playtime,
        p.receivedAt,
        p.playedAt,
        p.reportId,
        p.code,
        p.adId,
      ) as number | undefined;
      if (clinicId !== undefined) {
        const countedAt = Math.min(p.playedAt, p.receivedAt);
        const late = p.receivedAt - countedAt > LATE_REPORT_AFTER_MS ? 1 : 0;
        const hour = Math.floor(countedAt / HOUR_MS);
        countInHour.run(hour, clinicId, p.adId, late, p.playtime);
        countInDay.run(
          Math.floor(hour / HOURS_PER_DAY),
          clinicId,
          p.adId,
          late,
          p.playtime,
        );
        countInMonth.run(monthOfHour(hour), clinicId, p.adId, late, p.playtime);
        countInFleetHour.run(hour, p.adId, late, p.playtime);
        if (p.undated && p.reportId) {
          keepUndated.run(p.reportId, p.playedAt);
        }
        return 'recorded' as const;
      }
      return p.reportId && reportSeen.get(p.playedAt, p.reportId)
        ? 'duplicate'
        : 'unknown';
    }),
  );
  const recordBatched = batchInWindow(insertBatch, {
    windowMs,
    maxBatch: MAX_PLAY_BATCH,
    onTheirWay,
  });
  return play =>
    recordBatched(
      queuedPlay(
        play,
        play.reportId === undefined ? null : uuidBytes(play.reportId),
      ),
    );
}

export interface OpenedStorage {
  storage: Storage;
  /** true when this open created the schema: the data directory was new */
  created: boolean;
}

/** Opens (creating when needed) the SQLite database in the data directory. */
export function openSqliteStorage(
  dataDir: string,
  now: () => number = Date.now,
  options: {
    /**
     * How long plays gather before their commit while reports keep coming;
     * 0 commits each turn's plays, to measure the cost of recording alone.
     */
    playCommitWindowMs?: number;
    /** whether plays are on their way to a commit, which waits a turn or two for them */
    playsOnTheirWay?: () => boolean;
  } = {},
): OpenedStorage {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL survives a process crash; only a power loss can drop the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const created = migrate(db) === 0;
  const engine = sqliteEngine(db);
  const storage = sqlStorage(
    engine,
    {
      recordPlays: sqlitePlayRecorder(
        db,
        engine,
        options.playCommitWindowMs ?? PLAY_COMMIT_WINDOW_MS,
        options.playsOnTheirWay,
      ),
      // One host: get_ads's caches read playlist_versions, kept by triggers.
      changedHere: () => undefined,
      heard: () => undefined,
      close() {
        if (db.open) {
          db.close();
        }
      },
    },
    now,
  );
  return { storage, created };
}
