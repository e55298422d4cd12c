import { open } from 'node:fs/promises';
import {
  HEADER_WINDOW_BYTES,
  isPlayableVideo,
} from '../../shared/videoFileChecks';

/**
 * The screens' own size and container check, so the server never hands out
 * a file that a screen would refuse after downloading it. Reads only the
 * file's size and first bytes; a file that cannot be read is no video.
 */
export async function isVideoFile(path: string): Promise<boolean> {
  try {
    const file = await open(path, 'r');
    try {
      const { size } = await file.stat();
      const head = Buffer.alloc(HEADER_WINDOW_BYTES);
      const { bytesRead } = await file.read(head, 0, head.length, 0);
      return isPlayableVideo({
        headBytes: head.subarray(0, bytesRead).toString('latin1'),
        size,
      });
    } finally {
      await file.close();
    }
  } catch {
    return false;
  }
}
