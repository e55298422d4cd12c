import { unavailable } from './lib/unavailable';

export type SqlValue = number | string | null;

export type SqlRow = Record<string, unknown>;

/** Rows by position, columns by name. */
export interface ResultSet {
  rows: {
    length: number;
    item(index: number): SqlRow;
  };
}

export interface Database {
  /** Runs one statement in a transaction of its own; rejects with the engine's error. */
  executeSql(statement: string, params?: SqlValue[]): Promise<ResultSet>;
  /**
   * Closes the file, renames it (with its journal files) to `asideName` in
   * the same directory, and opens a fresh, empty database under the old
   * name on the same handle. Absent where the binding cannot do it.
   */
  moveAside?(asideName: string): Promise<void>;
}

export interface SqliteEngine {
  /** Opens (once per process) the database file with this name. */
  openDatabase(name: string): Database;
}

export const sqlite: SqliteEngine = unavailable<SqliteEngine>('sqlite');
