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

const EBML_ID = 0x1a45dfa3;
const SEGMENT_ID = 0x18538067;
const INFO_ID = 0x1549a966;
const CLUSTER_ID = 0x1f43b675;
const TIMECODE_SCALE_ID = 0x2ad7b1;
const DURATION_ID = 0x4489;
/** Matroska's default: timecodes in milliseconds. */
const DEFAULT_TIMECODE_SCALE_NS = 1_000_000;
/** The Segment Info sits before the first Cluster, in the file's first kilobytes. */
const EBML_HEAD_BYTES = 256 * 1024;

interface Element {
  id: number;
  body: number;
  /** undefined: the writer did not know the size */
  end: number | undefined;
}

/** An EBML variable-length number: an ID keeps its marker bit, a size does not. */
function vintAt(
  bytes: Buffer,
  at: number,
  keepMarker: boolean,
): { length: number; value: number | undefined } | undefined {
  const first = bytes[at];
  if (first === undefined || first === 0) {
    return undefined;
  }
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) {
    return undefined;
  }
  // The first byte's bits below its length marker belong to the value.
  const lowBits = 2 ** (8 - length);
  let value = keepMarker ? first : first % lowBits;
  let allOnes = value === lowBits - 1;
  for (let i = 1; i < length; i += 1) {
    const byte = bytes[at + i] ?? 0;
    allOnes &&= byte === 0xff;
    value = value * 256 + byte;
  }
  return { length, value: !keepMarker && allOnes ? undefined : value };
}

function elementAt(bytes: Buffer, at: number): Element | undefined {
  const id = vintAt(bytes, at, true);
  const size = id && vintAt(bytes, at + id.length, false);
  if (!id || !size || id.value === undefined) {
    return undefined;
  }
  const body = at + id.length + size.length;
  return {
    id: id.value,
    body,
    end: size.value === undefined ? undefined : body + size.value,
  };
}

/** The children of the element whose content runs from `from` to `to`. */
function* childrenOf(bytes: Buffer, from: number, to: number) {
  let at = from;
  for (let n = 0; n < MAX_BOXES && at < to; n += 1) {
    const element = elementAt(bytes, at);
    if (!element) {
      return;
    }
    yield element;
    if (element.end === undefined) {
      return;
    }
    at = element.end;
  }
}

function unsignedOf(bytes: Buffer, element: Element): number | undefined {
  const end = element.end ?? element.body;
  if (end - element.body > 6 || end > bytes.length) {
    return undefined;
  }
  return end > element.body
    ? bytes.readUIntBE(element.body, end - element.body)
    : 0;
}

function floatOf(bytes: Buffer, element: Element): number | undefined {
  const length = (element.end ?? element.body) - element.body;
  if (element.body + length > bytes.length) {
    return undefined;
  }
  if (length === 4) {
    return bytes.readFloatBE(element.body);
  }
  return length === 8 ? bytes.readDoubleBE(element.body) : undefined;
}

/** A WebM (Matroska) file's length in ms from its Segment Info. */
function webmDurationMs(bytes: Buffer): number | null {
  const head = elementAt(bytes, 0);
  if (head?.id !== EBML_ID || head.end === undefined) {
    return null;
  }
  const segment = elementAt(bytes, head.end);
  if (segment?.id !== SEGMENT_ID) {
    return null;
  }
  const segmentEnd = Math.min(segment.end ?? bytes.length, bytes.length);
  for (const child of childrenOf(bytes, segment.body, segmentEnd)) {
    if (child.id === CLUSTER_ID) {
      return null;
    }
    if (child.id !== INFO_ID || child.end === undefined) {
      continue;
    }
    let scale = DEFAULT_TIMECODE_SCALE_NS;
    let duration: number | undefined;
    for (const field of childrenOf(bytes, child.body, child.end)) {
      if (field.id === TIMECODE_SCALE_ID) {
        scale = unsignedOf(bytes, field) ?? scale;
      } else if (field.id === DURATION_ID) {
        duration = floatOf(bytes, field);
      }
    }
    return duration !== undefined && Number.isFinite(duration) && duration > 0
      ? Math.round((duration * scale) / 1e6)
      : null;
  }
  return null;
}

/**
 * A video's length in ms, from an MP4's movie header (moov/mvhd) or a WebM's
 * Segment Info; null for other containers or a header that cannot be read.
 */
export async function videoDurationMs(path: string): Promise<number | null> {
  let file: FileHandle | undefined;
  try {
    file = await open(path, 'r');
    const { size } = await file.stat();
    const head = Buffer.alloc(Math.min(size, EBML_HEAD_BYTES));
    const read = await file.read(head, 0, head.length, 0);
    if (read.bytesRead >= 4 && head.readUInt32BE(0) === EBML_ID) {
      return webmDurationMs(head.subarray(0, read.bytesRead));
    }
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
