import BetterSqlite3 from 'better-sqlite3';
import { existsSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { resultSetFromRows } from '../lib/resultSet';
import type { Database, SqliteEngine, SqlRow, SqlValue } from '../sqlite';

export interface NodeDatabase extends Database {
  /** For tests and the headless player's shutdown; the app never closes its handle. */
  close(): void;
}

/**
 * A statement blocks the event loop for at most this long on a lock another
 * connection holds; SQLite's own default here is 5 s, which froze playback
 * timers and the exit deadline.
 */
export const LOCK_WAIT_MS = 10;
/** Further tries wait off the event loop, doubling from the first to the longest pause. */
const RETRY_FIRST_MS = 5;
const RETRY_LONGEST_MS = 200;
/** A lock held longer than this is reported as the engine's busy error, as before. */
export const LOCK_GIVE_UP_MS = 5000;

const isBusy = (error: unknown) =>
  /^SQLITE_BUSY/.test(String((error as { code?: unknown }).code ?? ''));

/**
 * The real SQLite engine on a file path, or ':memory:'. A failed open does
 * not throw here: every statement then fails with the open's error, as a
 * statement failure would.
 */
export function openNodeDatabase(file: string): NodeDatabase {
  let handle: BetterSqlite3.Database | undefined;
  let openError: unknown;
  let closed = false;
  const open = () => {
    try {
      handle = new BetterSqlite3(file, { timeout: LOCK_WAIT_MS });
      openError = undefined;
    } catch (error) {
      handle = undefined;
      openError = error;
    }
  };
  const runOnce = (statement: string, values: SqlValue[]) => {
    if (!handle) {
      throw closed ? new Error('the database is closed') : openError;
    }
    // Outside an explicit BEGIN, each statement is its own transaction.
    const prepared = handle.prepare(statement);
    if (prepared.reader) {
      return resultSetFromRows(prepared.all(...values) as SqlRow[]);
    }
    prepared.run(...values);
    return resultSetFromRows([]);
  };
  open();
  return {
    async executeSql(statement: string, params: SqlValue[] = []) {
      const values = params.map(value => value ?? null);
      const started = performance.now();
      for (
        let pause = RETRY_FIRST_MS;
        ;
        pause = Math.min(pause * 2, RETRY_LONGEST_MS)
      ) {
        try {
          return runOnce(statement, values);
        } catch (error) {
          if (
            !isBusy(error) ||
            closed ||
            performance.now() - started >= LOCK_GIVE_UP_MS
          ) {
            throw error;
          }
        }
        await new Promise(resolve => setTimeout(resolve, pause));
      }
    },
    async moveAside(asideName) {
      handle?.close();
      const aside = join(dirname(file), asideName);
      for (const suffix of ['', '-wal', '-shm', '-journal']) {
        if (existsSync(file + suffix)) {
          renameSync(file + suffix, aside + suffix);
        }
      }
      open();
    },
    close() {
      closed = true;
      handle?.close();
      handle = undefined;
    },
  };
}

/** Opens each database name once, as a file in `directory`. */
export function createNodeSqliteEngine(directory: string): SqliteEngine & {
  closeAll(): void;
} {
  const handles = new Map<string, NodeDatabase>();
  return {
    openDatabase(name) {
      let db = handles.get(name);
      if (!db) {
        db = openNodeDatabase(join(directory, name));
        handles.set(name, db);
      }
      return db;
    },
    closeAll() {
      handles.forEach(db => db.close());
      handles.clear();
    },
  };
}
