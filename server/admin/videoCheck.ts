import { dirname } from 'node:path';
import { log } from '../../platform/log';
import { createNodeFileSystem } from '../../platform/node/fileSystem';
import type { Database } from '../../platform/sqlite';
import { unavailable } from '../../platform/lib/unavailable';
import { isLikelyPlayableVideoFile } from '../../player/videoFetcher';

/**
 * The app's own container check over the Node file system, so the server
 * never hands out a file that a screen would refuse after downloading it.
 */
export function isVideoFile(path: string): Promise<boolean> {
  const fs = createNodeFileSystem({ documentDirectoryPath: dirname(path) });
  // The check reads only the file's first bytes; it never touches a database.
  const db = unavailable<Database>('database');
  return isLikelyPlayableVideoFile({ fs, db, log }, path);
}
