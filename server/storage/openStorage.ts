import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { openPostgresStorage } from './postgresStorage';
import { DATABASE_FILE, openSqliteStorage } from './sqliteStorage';
import type { Storage } from './types';

/** Where the server keeps its records: SQLite in the data directory unless a PostgreSQL URL is set. */
export interface StorageLocation {
  dataDir: string;
  /** postgres://… (MORVA_DATABASE_URL); absent: SQLite */
  databaseUrl?: string;
  /** PostgreSQL: how playlist caches learn of other processes' changes (default "version") */
  playlistFreshness?: 'notify' | 'version';
  /** SQLite: how long plays gather before their commit while reports keep coming (default PLAY_COMMIT_WINDOW_MS) */
  playCommitWindowMs?: number;
  /** SQLite: whether plays are on their way (their records being checked), which a due commit waits a turn or two for */
  playsOnTheirWay?: () => boolean;
}

export interface OpenedStore {
  storage: Storage;
  /** true when this open created the schema */
  created: boolean;
  /** Closes the storage and removes what this open created (a failed first start). */
  discardNew(): Promise<void>;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export async function openStorage(
  location: StorageLocation,
  now: () => number = Date.now,
): Promise<OpenedStore> {
  const { databaseUrl, dataDir } = location;
  if (databaseUrl) {
    if (!isPostgresUrl(databaseUrl)) {
      throw new Error(
        'MORVA_DATABASE_URL must start with postgres:// (leave it unset for SQLite)',
      );
    }
    return openPostgresStorage(databaseUrl, {
      now,
      freshness: location.playlistFreshness,
    });
  }
  const databasePath = join(dataDir, DATABASE_FILE);
  const fileIsNew = !existsSync(databasePath);
  const { storage, created } = openSqliteStorage(dataDir, now, {
    playCommitWindowMs: location.playCommitWindowMs,
    playsOnTheirWay: location.playsOnTheirWay,
  });
  return {
    storage,
    created,
    async discardNew() {
      await storage.close();
      // Only a file made just now: it holds nothing but the half-made start.
      if (fileIsNew) {
        for (const suffix of ['', '-wal', '-shm']) {
          rmSync(databasePath + suffix, { force: true });
        }
      }
    },
  };
}
