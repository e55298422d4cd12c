/*
 * Keeps decoded labels as files under one directory: `pathFor` builds the path that the other
 * calls take, `write` creates the directory on demand, and `offer` only records the path.
 */
import { access, mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { LabelFiles } from '../labelFiles';

/** Labels as real files in `directory`; `offered` records what the dialog offered. */
export function createDirectoryLabelFiles(
  directory: string,
  confirm: LabelFiles['confirm'] = 'view',
): LabelFiles & { offered: string[] } {
  const offered: string[] = [];
  return {
    confirm,
    offered,
    requestAccess: () => Promise.resolve(true),
    pathFor: name => join(directory, name),
    exists: path =>
      access(path).then(
        () => true,
        () => false,
      ),
    async write(path, base64) {
      // Creates `directory`, not the parent of `path`, so a path in a deeper folder fails unless
      // that folder already exists.
      await mkdir(directory, { recursive: true });
      await writeFile(path, Buffer.from(base64, 'base64'));
      return path;
    },
    async offer(path) {
      offered.push(path);
    },
  };
}
