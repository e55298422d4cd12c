import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { uuidBytes } from '../uuid';
import { batchPerTick } from './batchPerTick';
import { bindings, compile, sql, type Params, type Sql } from './dialect';
import { HOUR_MS, HOURS_PER_DAY, monthOfHour } from './playRollups';
import { migrationsFor, type Migration } from './schemaHistory';
import type { SqlEngine } from './sqlEngine';
import type { PlayRecorder, QueuedPlay } from './sqlPlayHistory';
import { sqlStorage } from './sqlStorage';
import { LATE_REPORT_AFTER_MS, type Storage } from './types';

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
export interface SqlitePrepared {
  run(params?: Params): number;
  get<R>(params?: Params): R | undefined;
  all<R>(params?: Params): R[];
}

/**
 * Statements of the common form on one better-sqlite3 connection: each
 * compiled and prepared once, run synchronously (the answer is ready when
 * the call returns), a transaction in one turn of the event loop.
 */
export function sqliteEngine(
  db: Database.Database,
): SqlEngine & { prepare(statement: Sql | string): SqlitePrepared } {
  const cache = new Map<Sql | string, SqlitePrepared>();
  const prepare = (statement: Sql | string): SqlitePrepared => {
    let found = cache.get(statement);
    if (!found) {
      const compiled = compile(statement, 'sqlite');
      const stmt = db.prepare(compiled.text);
      found = {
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
    prepare,
    all: (statement, params) => prepare(statement).all(params),
    get: (statement, params) => prepare(statement).get(params),
    run: (statement, params) => prepare(statement).run(params),
    transaction: steps => runAll(steps),
  };
}

/** Adds one play to a roll-up's row, which the first play of its keys makes. */
const countIn = (table: string, keys: string[]) =>
  sql(`INSERT INTO ${table} (${keys.join(', ')}, plays, late_plays, playtime)
       VALUES (${keys.map(k => `:${k}`).join(', ')}, 1, :late, :playtime)
       ON CONFLICT (${keys.join(', ')}) DO UPDATE SET
         plays = ${table}.plays + 1,
         late_plays = ${table}.late_plays + excluded.late_plays,
         playtime = ${table}.playtime + excluded.playtime`);

const PLAY = {
  insert:
    sql(`INSERT INTO plays (clinic_id, ad_id, playtime, received_at, played_at, report_id)
     SELECT c.id, a.id, :playtime, :receivedAt, :playedAt, :reportId
     FROM clinics c, ads a WHERE c.code = :code AND a.id = :adId
     ON CONFLICT (played_at, report_id) DO NOTHING
     RETURNING clinic_id`),
  inHour: countIn('play_hours', ['hour', 'clinic_id', 'ad_id']),
  inDay: countIn('play_days', ['day', 'clinic_id', 'ad_id']),
  inMonth: countIn('play_months', ['month', 'clinic_id', 'ad_id']),
  inFleetHour: countIn('fleet_play_hours', ['hour', 'ad_id']),
  seen: sql(
    'SELECT 1 AS seen FROM plays WHERE played_at = :playedAt AND report_id = :reportId',
  ),
};

type EncodedPlay = Omit<QueuedPlay, 'reportId'> & { reportId: Buffer | null };

/**
 * SQLite's recorder: plays arriving in the same turn of the event loop share
 * one transaction, a row and four roll-up rows each; every request is
 * answered only after its row is committed.
 */
function sqlitePlayRecorder(
  db: Database.Database,
  engine: ReturnType<typeof sqliteEngine>,
): PlayRecorder {
  const q = {
    insert: engine.prepare(PLAY.insert),
    inHour: engine.prepare(PLAY.inHour),
    inDay: engine.prepare(PLAY.inDay),
    inMonth: engine.prepare(PLAY.inMonth),
    inFleetHour: engine.prepare(PLAY.inFleetHour),
    seen: engine.prepare(PLAY.seen),
  };
  const insertBatch = db.transaction((batch: EncodedPlay[]) =>
    batch.map(p => {
      const inserted = q.insert.get<{ clinic_id: number }>(p);
      if (inserted) {
        const countedAt = Math.min(p.playedAt, p.receivedAt);
        const late = p.receivedAt - countedAt > LATE_REPORT_AFTER_MS ? 1 : 0;
        const hour = Math.floor(countedAt / HOUR_MS);
        const row = {
          clinic_id: inserted.clinic_id,
          ad_id: p.adId,
          late,
          playtime: p.playtime,
        };
        q.inHour.run({ ...row, hour });
        q.inDay.run({ ...row, day: Math.floor(hour / HOURS_PER_DAY) });
        q.inMonth.run({ ...row, month: monthOfHour(hour) });
        q.inFleetHour.run({ ...row, hour });
        return 'recorded' as const;
      }
      return p.reportId && q.seen.get(p) ? 'duplicate' : 'unknown';
    }),
  );
  const recordBatched = batchPerTick(insertBatch);
  return play =>
    recordBatched({
      ...play,
      reportId: play.reportId === null ? null : uuidBytes(play.reportId),
    });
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
      recordPlays: sqlitePlayRecorder(db, engine),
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
