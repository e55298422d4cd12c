import { moveFile } from '@dr.pogodin/react-native-fs';
import { openAsync, type DB } from '@op-engineering/op-sqlite';
import { resultSetFromRows } from './lib/resultSet';
import type { Database, SqliteEngine } from './sqlite';

// One handle per database name for the life of the process; nothing closes it.
const handles = new Map<string, Database>();

function openOnce(name: string): Database {
  // Opened in the engine's default location with its default options.
  let opening: Promise<DB> = openAsync({ name });
  // A failed open is reported by each statement instead.
  opening.catch(() => undefined);
  return {
    async moveAside(asideName) {
      const db = await opening.catch(() => undefined);
      const path = db?.getDbPath();
      db?.close();
      if (path) {
        const dir = path.slice(0, path.lastIndexOf('/') + 1);
        await moveFile(path, dir + asideName);
      }
      opening = openAsync({ name });
      opening.catch(() => undefined);
    },
    async executeSql(statement, params = []) {
      const db = await opening;
      // Outside an explicit BEGIN, SQLite runs each statement in a
      // transaction of its own (autocommit).
      const result = await db.execute(statement, params);
      return resultSetFromRows(result.rows ?? []);
    },
  };
}

export const sqlite: SqliteEngine = {
  openDatabase(name) {
    let db = handles.get(name);
    if (!db) {
      db = openOnce(name);
      handles.set(name, db);
    }
    return db;
  },
};
