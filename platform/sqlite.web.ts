import { openAsync, type DB } from '@op-engineering/op-sqlite';
import type { Database, ResultSet, SqliteEngine, SqlRow } from './sqlite';

// op-sqlite's web backend: SQLite compiled to WebAssembly, running in a
// worker, with the database file in the Origin Private File System.

// The backend wraps every engine error in a hint about browser setup; the
// engine's own text is what callers log and tests match on.
const ORIGINAL_ERROR = 'Original error: ';

function engineError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const at = message.indexOf(ORIGINAL_ERROR);
  return at < 0
    ? error instanceof Error
      ? error
      : new Error(message)
    : new Error(message.slice(at + ORIGINAL_ERROR.length));
}

function toResultSet(rows: readonly SqlRow[]): ResultSet {
  return {
    rows: {
      length: rows.length,
      item: index => {
        const row = rows[index];
        if (row === undefined) {
          throw new RangeError(`no row ${index} of ${rows.length}`);
        }
        return row;
      },
    },
  };
}

function openWebDatabase(name: string): Database {
  let opening: Promise<DB> | undefined;
  const handle = () => {
    if (!opening) {
      opening = openAsync({ name }).catch(error => {
        opening = undefined; // let the next statement try again
        throw engineError(error);
      });
    }
    return opening;
  };
  // Start at once: the worker and the engine load while the app starts.
  handle().catch(() => undefined);
  return {
    async executeSql(statement, params = []) {
      const db = await handle();
      try {
        const result = await db.execute(statement, params);
        return toResultSet((result.rows ?? []) as SqlRow[]);
      } catch (error) {
        throw engineError(error);
      }
    },
  };
}

const databases = new Map<string, Database>();

export const sqlite: SqliteEngine = {
  openDatabase(name) {
    let db = databases.get(name);
    if (!db) {
      db = openWebDatabase(name);
      databases.set(name, db);
    }
    return db;
  },
};
