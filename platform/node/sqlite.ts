import BetterSqlite3 from 'better-sqlite3';
import { existsSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { resultSetFromRows } from '../lib/resultSet';
import type { Database, SqliteEngine, SqlRow, SqlValue } from '../sqlite';

export interface NodeDatabase extends Database {
  /** For tests and the headless player's shutdown; the app never closes its handle. */
  close(): void;
}

/**
 * The real SQLite engine on a file path, or ':memory:'. A failed open does
 * not throw here: every statement then fails with the open's error, as a
 * statement failure would.
 */
export function openNodeDatabase(file: string): NodeDatabase {
  let handle: BetterSqlite3.Database | undefined;
  let openError: unknown;
  const open = () => {
    try {
      handle = new BetterSqlite3(file);
      openError = undefined;
    } catch (error) {
      handle = undefined;
      openError = error;
    }
  };
  open();
  return {
    async executeSql(statement: string, params: SqlValue[] = []) {
      if (!handle) {
        throw openError;
      }
      // Outside an explicit BEGIN, each statement is its own transaction.
      const prepared = handle.prepare(statement);
      const values = params.map(value => value ?? null);
      if (prepared.reader) {
        return resultSetFromRows(prepared.all(...values) as SqlRow[]);
      }
      prepared.run(...values);
      return resultSetFromRows([]);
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
      handle?.close();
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
