import { open } from 'node:fs/promises';
import {
  HEADER_WINDOW_BYTES,
  isCompleteVideo,
} from '../../shared/videoFileChecks';

/**
 * The screens' own size, container and whole-file check, so the server
 * never hands out a file that a screen would refuse after downloading it.
 * Reads the file's size, first bytes and a few bytes per box; a file that
 * cannot be read is no video.
 */
export async function isVideoFile(path: string): Promise<boolean> {
  try {
    const file = await open(path, 'r');
    try {
      const { size } = await file.stat();
      const head = Buffer.alloc(HEADER_WINDOW_BYTES);
      const { bytesRead } = await file.read(head, 0, head.length, 0);
      return await isCompleteVideo({
        headBytes: head.subarray(0, bytesRead).toString('latin1'),
        size,
        readAt: async (offset, length) => {
          const range = Buffer.alloc(length);
          const read = await file.read(range, 0, length, offset);
          return range.subarray(0, read.bytesRead).toString('latin1');
        },
      });
    } finally {
      await file.close();
    }
  } catch {
    return false;
  }
}
