import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../platform/log';
import {
  DEMO_EMAIL,
  DEMO_OPERATOR_EMAIL,
  DEMO_PHONE,
  seedDemoData,
  type DemoSettings,
} from './demo/seed';
import { openStorage, type StorageLocation } from './storage/openStorage';
import { DATABASE_FILE } from './storage/sqliteStorage';
import type { Storage } from './storage/types';

export function videosDirOf(dataDir: string): string {
  return join(dataDir, 'media', 'videos');
}

/**
 * The data folder holds password hashes, sessions and the clinics' records:
 * what it makes is for the server's own account alone (folders 0700, files
 * 0600), whatever the umask. Folders and files that exist keep their modes.
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the data folder and its media folders, private, where missing. */
export function makeDataDirs(dataDir: string): void {
  mkdirSync(videosDirOf(dataDir), {
    recursive: true,
    mode: PRIVATE_DIR_MODE,
  });
}

/** The SQLite database and its -wal and -shm files (SQLite gives later ones the database's mode). */
function sqliteFiles(dataDir: string): string[] {
  const database = join(dataDir, DATABASE_FILE);
  return [database, `${database}-wal`, `${database}-shm`];
}

/**
 * Opens the server's storage (SQLite in the data directory, or PostgreSQL);
 * a new database gets the demo data unless `demo` is false.
 */
export async function openDataDir(
  where: StorageLocation | string,
  demo: DemoSettings | false,
  now: () => number = Date.now,
): Promise<Storage> {
  const location = typeof where === 'string' ? { dataDir: where } : where;
  const { dataDir } = location;
  makeDataDirs(dataDir);
  const newSqliteFile =
    !location.databaseUrl && !existsSync(sqliteFiles(dataDir)[0]!);
  const { storage, created, discardNew } = await openStorage(location, now);
  if (newSqliteFile) {
    for (const file of sqliteFiles(dataDir).filter(f => existsSync(f))) {
      chmodSync(file, PRIVATE_FILE_MODE);
    }
  }
  if (created && demo !== false) {
    try {
      const seeded = await seedDemoData(
        storage,
        videosDirOf(dataDir),
        demo,
        now,
      );
      log.info(
        `Demo data created: clinic code ${seeded.clinicCode}, user ${DEMO_EMAIL} or ${DEMO_PHONE}, console operator ${DEMO_OPERATOR_EMAIL}`,
      );
      if (seeded.generatedPassword) {
        // A generated password has to reach the operator once; a configured one never is shown.
        log.info(
          `Demo user password (shown only now; set MORVA_DEMO_PASSWORD to choose one): ${seeded.generatedPassword}`,
        );
      }
      if (seeded.generatedOperatorPassword) {
        log.info(
          `Demo operator password (shown only now; set MORVA_DEMO_OPERATOR_PASSWORD to choose one): ${seeded.generatedOperatorPassword}`,
        );
      }
    } catch (error) {
      // A database made just now holds only the half-made demo: drop it, so the next start seeds again.
      await discardNew();
      throw error;
    }
  }
  return storage;
}
