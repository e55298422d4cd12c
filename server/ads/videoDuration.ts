import { open, type FileHandle } from 'node:fs/promises';

/** Boxes looked at before giving up: a real file has a handful at the top. */
const MAX_BOXES = 10_000;

interface Box {
  type: string;
  /** where its content starts */
  body: number;
  end: number;
}

async function boxAt(
  file: FileHandle,
  at: number,
  limit: number,
): Promise<Box | undefined> {
  const head = Buffer.alloc(16);
  const { bytesRead } = await file.read(head, 0, 16, at);
  if (bytesRead < 8) {
    return undefined;
  }
  let size = head.readUInt32BE(0);
  const type = head.toString('latin1', 4, 8);
  let body = at + 8;
  if (size === 1) {
    if (bytesRead < 16) {
      return undefined;
    }
    size = Number(head.readBigUInt64BE(8));
    body = at + 16;
  } else if (size === 0) {
    size = limit - at;
  }
  if (size < body - at || at + size > limit) {
    return undefined;
  }
  return { type, body, end: at + size };
}

async function findBox(
  file: FileHandle,
  from: number,
  to: number,
  type: string,
): Promise<Box | undefined> {
  let at = from;
  for (let n = 0; n < MAX_BOXES && at < to; n += 1) {
    const box = await boxAt(file, at, to);
    if (!box) {
      return undefined;
    }
    if (box.type === type) {
      return box;
    }
    at = box.end;
  }
  return undefined;
}

/**
 * An MP4's length in ms from its movie header (moov/mvhd); null for other
 * containers or a header that cannot be read.
 */
export async function videoDurationMs(path: string): Promise<number | null> {
  let file: FileHandle | undefined;
  try {
    file = await open(path, 'r');
    const { size } = await file.stat();
    const moov = await findBox(file, 0, size, 'moov');
    const mvhd = moov && (await findBox(file, moov.body, moov.end, 'mvhd'));
    if (!mvhd) {
      return null;
    }
    const header = Buffer.alloc(32);
    const { bytesRead } = await file.read(header, 0, 32, mvhd.body);
    const version = header[0];
    let timescale: number;
    let duration: number;
    if (version === 1 && bytesRead >= 32) {
      timescale = header.readUInt32BE(20);
      duration = Number(header.readBigUInt64BE(24));
    } else if (version === 0 && bytesRead >= 20) {
      timescale = header.readUInt32BE(12);
      duration = header.readUInt32BE(16);
    } else {
      return null;
    }
    // All ones: a duration the writer did not know.
    if (!timescale || duration === 0xffffffff) {
      return null;
    }
    return Math.round((duration / timescale) * 1000);
  } catch {
    return null;
  } finally {
    await file?.close();
  }
}
