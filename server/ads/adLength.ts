import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/** Boxes looked at before giving up on a file: real files have a handful at the top. */
const MAX_BOXES = 64;

async function readAt(
  file: FileHandle,
  offset: number,
  length: number,
): Promise<Buffer> {
  const bytes = Buffer.alloc(length);
  const { bytesRead } = await file.read(bytes, 0, length, offset);
  return bytes.subarray(0, bytesRead);
}

/** The box of `type` among the boxes from `start` to `end`: its content's offset and end. */
async function findBox(
  file: FileHandle,
  type: string,
  start: number,
  end: number,
): Promise<{ start: number; end: number } | undefined> {
  let at = start;
  for (let i = 0; i < MAX_BOXES && at + 8 <= end; i += 1) {
    const head = await readAt(file, at, 16);
    if (head.length < 8) {
      return undefined;
    }
    let size = head.readUInt32BE(0);
    let headerBytes = 8;
    if (size === 1 && head.length >= 16) {
      size = Number(head.readBigUInt64BE(8));
      headerBytes = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < headerBytes) {
      return undefined;
    }
    if (head.toString('latin1', 4, 8) === type) {
      return { start: at + headerBytes, end: Math.min(end, at + size) };
    }
    at += size;
  }
  return undefined;
}

/** An MP4's length in seconds from its movie header, or undefined when it has none. */
export async function mp4Seconds(path: string): Promise<number | undefined> {
  try {
    const file = await open(path, 'r');
    try {
      const { size } = await file.stat();
      const moov = await findBox(file, 'moov', 0, size);
      const mvhd = moov && (await findBox(file, 'mvhd', moov.start, moov.end));
      if (!mvhd) {
        return undefined;
      }
      const header = await readAt(file, mvhd.start, 32);
      const version = header[0];
      const [timescale, duration] =
        version === 1
          ? [header.readUInt32BE(20), Number(header.readBigUInt64BE(24))]
          : [header.readUInt32BE(12), header.readUInt32BE(16)];
      return timescale > 0 ? duration / timescale : undefined;
    } finally {
      await file.close();
    }
  } catch {
    return undefined;
  }
}

/**
 * The length of each ad's file, read once per file name (a file name is
 * never reused for other content: uploads get new names).
 */
export class AdLengths {
  private readonly known = new Map<string, number | undefined>();

  constructor(private readonly videosDir: string) {}

  async secondsOf(filename: string): Promise<number | undefined> {
    if (!this.known.has(filename)) {
      this.known.set(
        filename,
        await mp4Seconds(join(this.videosDir, filename)),
      );
    }
    return this.known.get(filename);
  }
}
