import { open } from 'node:fs/promises';
import {
  HEADER_WINDOW_BYTES,
  isCompleteVideo,
  videoCodecVerdict,
  type ByteRangeReader,
  type VideoCodecVerdict,
} from '../../shared/videoFileChecks';

/** Opens the file for a read of its size, first bytes and ranges; closes it after. */
async function withVideoFile<R>(
  path: string,
  read: (file: {
    headBytes: string;
    size: number;
    readAt: ByteRangeReader;
  }) => Promise<R>,
): Promise<R> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const head = Buffer.alloc(HEADER_WINDOW_BYTES);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    return await read({
      headBytes: head.subarray(0, bytesRead).toString('latin1'),
      size,
      readAt: async (offset, length) => {
        const range = Buffer.alloc(length);
        const got = await file.read(range, 0, length, offset);
        return range.subarray(0, got.bytesRead).toString('latin1');
      },
    });
  } finally {
    await file.close();
  }
}

/**
 * The screens' own size, container and whole-file check, so the server
 * never hands out a file that a screen would refuse after downloading it.
 * Reads the file's size, first bytes and a few bytes per box; a file that
 * cannot be read is no video.
 */
export async function isVideoFile(path: string): Promise<boolean> {
  try {
    return await withVideoFile(path, isCompleteVideo);
  } catch {
    return false;
  }
}

/** The codec of the file's video track and whether every screen plays it; a file that cannot be read has none. */
export async function videoCodecOf(path: string): Promise<VideoCodecVerdict> {
  try {
    return await withVideoFile(path, file =>
      videoCodecVerdict(file.headBytes, file.size, file.readAt),
    );
  } catch {
    return { ok: false, reason: 'no_video_track' };
  }
}
