import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystem } from '../platform/fileSystem';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { openNodeDatabase, type NodeDatabase } from '../platform/node/sqlite';
import { initializeDatabase } from '../player/adTable';
import { createLogCapture, type LogCapture } from './logCapture';

/** Real storage for player tests: a temporary document directory and an in-memory table. */
export interface StorageEnv {
  /** the temporary directory that holds everything below */
  root: string;
  documents: string;
  /** where the fetcher keeps videos (not created until the player needs it) */
  videosDir: string;
  fs: FileSystem;
  db: NodeDatabase;
  log: LogCapture;
  ctx: { fs: FileSystem; db: NodeDatabase; log: LogCapture };
  cleanup(): void;
}

export async function createStorageEnv(
  options: { readTimeoutMs?: number } = {},
): Promise<StorageEnv> {
  const root = mkdtempSync(join(tmpdir(), 'morva-storage-'));
  const documents = join(root, 'documents');
  mkdirSync(documents);
  const fs = createNodeFileSystem({
    documentDirectoryPath: documents,
    downloadDirectoryPath: join(root, 'downloads'),
    readTimeoutMs: options.readTimeoutMs,
  });
  const db = openNodeDatabase(':memory:');
  const log = createLogCapture();
  const ctx = { fs, db, log };
  await initializeDatabase(ctx);
  return {
    root,
    documents,
    videosDir: `${documents}/videos`,
    fs,
    db,
    log,
    ctx,
    cleanup() {
      db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
