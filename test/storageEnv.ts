import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystem } from '../platform/fileSystem';
import { createNodeFileSystem } from '../platform/node/fileSystem';
import { openNodeDatabase, type NodeDatabase } from '../platform/node/sqlite';
import { initializeDatabase } from '../player/files/adTable';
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
  /** Writes a file into the videos directory (made when missing); its path. */
  writeVideoFile(name: string, bytes: Buffer | string): string;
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
  const videosDir = `${documents}/videos`;
  return {
    root,
    documents,
    videosDir,
    fs,
    db,
    log,
    ctx,
    writeVideoFile(name, bytes) {
      mkdirSync(videosDir, { recursive: true });
      const path = `${videosDir}/${name}`;
      writeFileSync(path, bytes);
      return path;
    },
    cleanup() {
      db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
