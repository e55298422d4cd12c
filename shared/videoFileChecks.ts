// What makes a downloaded file a video a screen will play: the answer's
// headers, the file's size and its first bytes. Shared by the screens and the
// firm's admin command line; no file system, no database.
import { isRecord } from './json';

/** A file of this many bytes or fewer is an error page or an empty answer, not an ad. */
export const TOO_SMALL_VIDEO_BYTES = 1024;
/** Enough to see any container signature we accept; nothing reads a whole file. */
export const HEADER_WINDOW_BYTES = 64;
/** Fewer bytes than this cannot hold a container signature. */
export const MIN_HEADER_BYTES = 8;
/** Bytes shown in the rejection line: enough to tell a format by eye. */
export const HEAD_DUMP_BYTES = 16;

const BASE64_ALPHABET =
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const EBML_SIGNATURE = [0x1a, 0x45, 0xdf, 0xa3];
/** A body starting with one of these is HTML or JSON saved in place of a video. */
const MARKUP_OPENERS = ['<', '{', '['];

/** The first header, in the record's order, whose name matches regardless of case. */
export function getResponseHeader(headers: unknown, name: string): string {
  if (!isRecord(headers)) {
    return '';
  }
  const wanted = name.toLowerCase();
  const key = Object.keys(headers).find(k => k.toLowerCase() === wanted);
  if (key === undefined) {
    return '';
  }
  const value = headers[key];
  return value == null ? '' : String(value);
}

/** An HTML page or a JSON document answered in place of a video. */
export function isRejectedContentType(headers: unknown): boolean {
  const value = getResponseHeader(headers, 'content-type').toLowerCase();
  return (
    value !== '' &&
    (value.includes('text/html') || value.includes('application/json'))
  );
}

/** The size rule, the one comparison with TOO_SMALL_VIDEO_BYTES: larger than it. */
export function isVideoSize(size: unknown): boolean {
  return Number(size) > TOO_SMALL_VIDEO_BYTES;
}

/** Standard Base64 to a byte text, for platforms without a decoder of their own. */
export function decodeBase64Fallback(
  base64: string | null | undefined,
): string {
  const clean = Array.from(base64 ?? '')
    .filter(ch => ch === '=' || BASE64_ALPHABET.includes(ch))
    .join('');
  const bytes: number[] = [];
  for (let i = 0; i < clean.length; i += 4) {
    const group = clean.slice(i, i + 4);
    // "=" and a missing character have no value; they count as 0 where used.
    const value = (at: number) =>
      Math.max(0, BASE64_ALPHABET.indexOf(group[at] ?? '='));
    const padded = (at: number) => (group[at] ?? '=') === '=';
    const [a, b, c, d] = [value(0), value(1), value(2), value(3)];
    bytes.push(4 * a + Math.floor(b / 16));
    if (!padded(2)) {
      bytes.push(16 * (b % 16) + Math.floor(c / 4));
    }
    if (!padded(3)) {
      bytes.push(64 * (c % 4) + d);
    }
  }
  // Every value is 0 to 255 by construction.
  return bytes.map(byte => String.fromCharCode(byte)).join('');
}

/** Base64 to a byte text: the platform's decoder when there is one, else the fallback. */
export function decodeBase64Header(base64: string | null | undefined): string {
  const input = base64 ?? '';
  const platform = globalThis as { atob?: (data: string) => string };
  if (typeof platform.atob === 'function') {
    try {
      return platform.atob(input);
    } catch {
      // Not strict Base64 for the platform: the lenient fallback decides.
    }
  }
  return decodeBase64Fallback(input);
}

/** "00 00 01 ba ...": the first bytes of a byte text in lower-case hex. */
export function headHex(
  bytes: string,
  count: number = HEAD_DUMP_BYTES,
): string {
  return Array.from(bytes.slice(0, count), ch =>
    ch.charCodeAt(0).toString(16).padStart(2, '0'),
  ).join(' ');
}

function isWhiteSpaceByte(code: number): boolean {
  return (code >= 0x09 && code <= 0x0d) || code === 0x20 || code === 0xa0;
}

/** Why a head is refused: too short to tell, markup, or no known signature. */
export type ContainerRejection =
  | 'short_header'
  | 'html_or_json_body'
  | 'unrecognized_header';

export type ContainerVerdict =
  | { ok: true }
  | { ok: false; reason: ContainerRejection };

/**
 * The container check on the first bytes (a byte text) only; bytes past
 * HEADER_WINDOW_BYTES are not looked at. The order is binding: markup fails
 * even with "ftyp" later on, and "ftyp" anywhere passes.
 */
export function containerVerdict(headBytes: string): ContainerVerdict {
  const head = headBytes.slice(0, HEADER_WINDOW_BYTES);
  if (head.length < MIN_HEADER_BYTES) {
    return { ok: false, reason: 'short_header' };
  }
  let start = 0;
  while (start < head.length && isWhiteSpaceByte(head.charCodeAt(start))) {
    start += 1;
  }
  if (MARKUP_OPENERS.includes(head.charAt(start))) {
    return { ok: false, reason: 'html_or_json_body' };
  }
  if (
    head.includes('ftyp') ||
    EBML_SIGNATURE.every((byte, i) => head.charCodeAt(i) === byte) ||
    (head.startsWith('RIFF') && head.includes('AVI'))
  ) {
    return { ok: true };
  }
  return { ok: false, reason: 'unrecognized_header' };
}

/** A file a screen keeps: big enough, and a known container in its first bytes. */
export function isPlayableVideo(file: {
  headBytes: string;
  size: number;
}): boolean {
  return isVideoSize(file.size) && containerVerdict(file.headBytes).ok;
}

// ---------------------------------------------------------------------------
// Whole-file check. The containers we accept state their own length: an
// ISO-BMFF file is a chain of sized boxes, a Matroska/WebM file declares
// its Segment's size, an AVI file its RIFF size. A file cut short (a
// dropped connection the transfer could not see) fails here. Only a few
// bytes per box are read, never the whole file.

/** Reads at most `length` bytes from `offset` on, as a byte text (fewer at the end). */
export type ByteRangeReader = (
  offset: number,
  length: number,
) => Promise<string>;

/** Enough for a box header with a 64-bit size, or an EBML ID with an 8-byte size. */
const BOX_HEADER_READ_BYTES = 16;
/** Past this many top-level boxes the walk stops; real files hold a few dozen. */
export const MAX_TOP_LEVEL_BOXES = 100000;
/** Elements looked at after the EBML header before the Segment must have appeared. */
const MAX_ELEMENTS_BEFORE_SEGMENT = 8;

const TWO_POW_32 = 2 ** 32;
const MATROSKA_SEGMENT_ID = 0x18538067;
/** Top-level ISO-BMFF boxes a file may open with; "ftyp" is the usual one. */
const OPENING_BOXES = new Set([
  'ftyp',
  'styp',
  'wide',
  'free',
  'skip',
  'moov',
  'mdat',
  'pnot',
  'uuid',
]);

export type CompletenessRejection = 'cut_file' | 'no_moov' | 'malformed';

export type CompletenessVerdict =
  | { ok: true; format: 'isobmff' | 'matroska' | 'riff' | 'unsized' }
  | { ok: false; reason: CompletenessRejection };

const cut: CompletenessVerdict = { ok: false, reason: 'cut_file' };
const malformed: CompletenessVerdict = { ok: false, reason: 'malformed' };

function uint32BE(bytes: string, at: number): number {
  let value = 0;
  for (let i = 0; i < 4; i += 1) {
    value = value * 256 + bytes.charCodeAt(at + i);
  }
  return value;
}

function uint32LE(bytes: string, at: number): number {
  let value = 0;
  for (let i = 3; i >= 0; i -= 1) {
    value = value * 256 + bytes.charCodeAt(at + i);
  }
  return value;
}

interface BoxHeader {
  type: string;
  /** the whole box's size, header included */
  size: number;
  headerSize: number;
}

/**
 * The header of the box at `offset` in a region that ends at `end`: its
 * type and sizes, 'cut' when the header or the box runs past the end, or
 * 'malformed' when its size cannot be.
 */
async function readBoxHeader(
  readAt: ByteRangeReader,
  offset: number,
  end: number,
): Promise<BoxHeader | 'cut' | 'malformed'> {
  const header = await readAt(offset, BOX_HEADER_READ_BYTES);
  if (header.length < 8 || offset + 8 > end) {
    return 'cut';
  }
  let boxSize = uint32BE(header, 0);
  const type = header.slice(4, 8);
  let headerSize = 8;
  if (boxSize === 1) {
    // A 64-bit size follows the type.
    if (header.length < 16) {
      return 'cut';
    }
    boxSize = uint32BE(header, 8) * TWO_POW_32 + uint32BE(header, 12);
    headerSize = 16;
  } else if (boxSize === 0) {
    // The last box, running to the end of its region.
    boxSize = end - offset;
  }
  if (boxSize < headerSize) {
    return 'malformed';
  }
  if (offset + boxSize > end) {
    return 'cut';
  }
  return { type, size: boxSize, headerSize };
}

/** Walks the top-level boxes: none may pass the end, and a `moov` must be there. */
async function walkBoxes(
  size: number,
  readAt: ByteRangeReader,
): Promise<CompletenessVerdict> {
  let offset = 0;
  let sawMoov = false;
  for (
    let boxes = 0;
    offset < size && boxes < MAX_TOP_LEVEL_BOXES;
    boxes += 1
  ) {
    const box = await readBoxHeader(readAt, offset, size);
    if (box === 'cut') {
      return cut;
    }
    if (box === 'malformed') {
      return malformed;
    }
    if (box.type === 'moov') {
      sawMoov = true;
    }
    offset += box.size;
  }
  return sawMoov
    ? { ok: true, format: 'isobmff' }
    : { ok: false, reason: 'no_moov' };
}

/** An EBML variable-length number at `at`: its length in bytes and value (undefined: "unknown"). */
function readVint(
  bytes: string,
  at: number,
  keepMarker: boolean,
): { length: number; value: number | undefined } | undefined {
  const first = bytes.charCodeAt(at);
  if (Number.isNaN(first) || first === 0) {
    return undefined;
  }
  // The count of leading zero bits, plus one, is the length; the first 1 bit is the marker.
  let length = 1;
  while (length <= 8 && first < 2 ** (8 - length)) {
    length += 1;
  }
  if (at + length > bytes.length) {
    return undefined;
  }
  const marker = 2 ** (8 - length);
  let value = keepMarker ? first : first - marker;
  let allOnes = first - marker === marker - 1;
  for (let i = 1; i < length; i += 1) {
    const byte = bytes.charCodeAt(at + i);
    allOnes &&= byte === 0xff;
    value = value * 256 + byte;
  }
  return { length, value: !keepMarker && allOnes ? undefined : value };
}

/** The Segment's declared size, unless "unknown", must fit the file. */
async function checkMatroska(
  size: number,
  readAt: ByteRangeReader,
): Promise<CompletenessVerdict> {
  let offset = 0;
  for (let element = 0; element <= MAX_ELEMENTS_BEFORE_SEGMENT; element += 1) {
    if (offset >= size) {
      return cut;
    }
    const header = await readAt(offset, BOX_HEADER_READ_BYTES);
    const id = readVint(header, 0, true);
    const dataSize = id && readVint(header, id.length, false);
    if (!id || !dataSize) {
      return header.length < BOX_HEADER_READ_BYTES &&
        offset + header.length >= size
        ? cut
        : malformed;
    }
    const dataStart = offset + id.length + dataSize.length;
    if (id.value === MATROSKA_SEGMENT_ID) {
      if (dataSize.value === undefined) {
        return { ok: true, format: 'unsized' };
      }
      return dataStart + dataSize.value > size
        ? cut
        : { ok: true, format: 'matroska' };
    }
    if (dataSize.value === undefined) {
      // Only a Segment or a Cluster may have an unknown size; nothing to measure.
      return { ok: true, format: 'unsized' };
    }
    offset = dataStart + dataSize.value;
  }
  return malformed;
}

/**
 * Whether a file that passed the container check is whole, for the
 * containers that state their length; others pass as they are. `head` is
 * the file's first bytes (a byte text), `size` its size on disk.
 */
export async function completenessVerdict(
  head: string,
  size: number,
  readAt: ByteRangeReader,
): Promise<CompletenessVerdict> {
  if (head.length >= 8 && OPENING_BOXES.has(head.slice(4, 8))) {
    return walkBoxes(size, readAt);
  }
  if (EBML_SIGNATURE.every((byte, i) => head.charCodeAt(i) === byte)) {
    return checkMatroska(size, readAt);
  }
  if (head.startsWith('RIFF') && head.length >= 8) {
    return 8 + uint32LE(head, 4) > size ? cut : { ok: true, format: 'riff' };
  }
  return { ok: true, format: 'unsized' };
}

/** The screens' whole check of a file: size, container in the head, then completeness. */
export async function isCompleteVideo(file: {
  headBytes: string;
  size: number;
  readAt: ByteRangeReader;
}): Promise<boolean> {
  return (
    isPlayableVideo(file) &&
    (await completenessVerdict(file.headBytes, file.size, file.readAt)).ok
  );
}

// ---------------------------------------------------------------------------
// Video codec. Read from the container's own description of its video track
// (ISO-BMFF: the sample entry's format in moov/trak/mdia/minf/stbl/stsd;
// Matroska/WebM: the video TrackEntry's CodecID), a few bytes per box or
// element, never the media data.

/**
 * The upload rule: the video codecs every supported screen plays, by
 * container family. Browsers play H.264 in MP4 and VP8/VP9 in WebM; the
 * device player plays those too. HEVC has no decoder in most browsers;
 * AV1 none on many TV boxes' players; MPEG-4 Part 2, AVI and H.264 in
 * Matroska none in browsers.
 */
export const SCREEN_VIDEO_CODECS = {
  isobmff: ['avc1', 'avc3'],
  matroska: ['V_VP8', 'V_VP9'],
} as const;
/** SCREEN_VIDEO_CODECS as a refusal tells it to a person. */
export const SCREEN_VIDEO_CODECS_TEXT =
  'H.264 (avc1/avc3) in MP4 or MOV, VP8 or VP9 in WebM';

/** What a person calls each codec tag. */
export const VIDEO_CODEC_NAMES: Readonly<Record<string, string>> = {
  avc1: 'H.264',
  avc3: 'H.264',
  hvc1: 'HEVC',
  hev1: 'HEVC',
  av01: 'AV1',
  vp08: 'VP8',
  vp09: 'VP9',
  mp4v: 'MPEG-4 Part 2',
  encv: 'encrypted',
  V_VP8: 'VP8',
  V_VP9: 'VP9',
  V_AV1: 'AV1',
  'V_MPEG4/ISO/AVC': 'H.264',
  'V_MPEGH/ISO/HEVC': 'HEVC',
  'V_MPEG4/ISO/ASP': 'MPEG-4 Part 2',
  V_THEORA: 'Theora',
};

export type VideoContainer = 'isobmff' | 'matroska';

export type VideoCodecVerdict =
  | { ok: true; container: VideoContainer; codec: string }
  | {
      ok: false;
      reason: 'unsupported_codec';
      container: VideoContainer;
      codec: string;
    }
  /** no video track found in a container we read, or a container we do not read (AVI) */
  | { ok: false; reason: 'no_video_track' | 'unsupported_container' };

/** Boxes or elements looked at in all by one codec read; real files need a few dozen. */
const MAX_CODEC_READ_STEPS = 10000;
const MATROSKA_TRACKS_ID = 0x1654ae6b;
const MATROSKA_TRACK_ENTRY_ID = 0xae;
const MATROSKA_TRACK_TYPE_ID = 0x83;
const MATROSKA_CODEC_ID = 0x86;
const MATROSKA_CLUSTER_ID = 0x1f43b675;
const MATROSKA_VIDEO_TRACK = 1;
/** CodecIDs are short ASCII names. */
const MAX_CODEC_ID_BYTES = 64;

interface Region {
  type: string;
  /** where its content starts and ends */
  start: number;
  end: number;
}

/** The boxes directly inside [start, end), up to the first that does not fit. */
async function childBoxes(
  readAt: ByteRangeReader,
  start: number,
  end: number,
  steps: { left: number },
): Promise<Region[]> {
  const found: Region[] = [];
  let offset = start;
  while (offset < end && steps.left > 0) {
    steps.left -= 1;
    const box = await readBoxHeader(readAt, offset, end);
    if (typeof box === 'string') {
      break;
    }
    found.push({
      type: box.type,
      start: offset + box.headerSize,
      end: offset + box.size,
    });
    offset += box.size;
  }
  return found;
}

/** The sample entry format of the first track whose handler is "vide". */
async function isobmffVideoFormat(
  size: number,
  readAt: ByteRangeReader,
): Promise<string | undefined> {
  const steps = { left: MAX_CODEC_READ_STEPS };
  const inside = async (box: Region | undefined, type: string) =>
    box &&
    (await childBoxes(readAt, box.start, box.end, steps)).find(
      b => b.type === type,
    );
  const top = await childBoxes(readAt, 0, size, steps);
  const moov = top.find(b => b.type === 'moov');
  if (!moov) {
    return undefined;
  }
  for (const trak of await childBoxes(readAt, moov.start, moov.end, steps)) {
    if (trak.type !== 'trak') {
      continue;
    }
    const mdia = await inside(trak, 'mdia');
    const hdlr = await inside(mdia, 'hdlr');
    // version and flags, pre_defined, then the handler type.
    if (!hdlr || (await readAt(hdlr.start + 8, 4)) !== 'vide') {
      continue;
    }
    const stsd = await inside(
      await inside(await inside(mdia, 'minf'), 'stbl'),
      'stsd',
    );
    if (!stsd) {
      continue;
    }
    // version and flags, entry count, then the first entry's size and format.
    const entry = await readAt(stsd.start + 8, 8);
    if (entry.length === 8 && uint32BE(entry, 0) >= 8) {
      return entry.slice(4, 8);
    }
  }
  return undefined;
}

interface Element {
  id: number;
  start: number;
  /** undefined: "unknown" size, running to the end of its parent */
  end: number | undefined;
}

async function readElement(
  readAt: ByteRangeReader,
  offset: number,
): Promise<Element | undefined> {
  const header = await readAt(offset, BOX_HEADER_READ_BYTES);
  const id = readVint(header, 0, true);
  const dataSize = id && readVint(header, id.length, false);
  if (!id?.value || !dataSize) {
    return undefined;
  }
  const start = offset + id.length + dataSize.length;
  return {
    id: id.value,
    start,
    end: dataSize.value === undefined ? undefined : start + dataSize.value,
  };
}

/** The elements directly inside [start, end); an unknown-sized one ends the list. */
async function childElements(
  readAt: ByteRangeReader,
  start: number,
  end: number,
  steps: { left: number },
): Promise<Element[]> {
  const found: Element[] = [];
  let offset = start;
  while (offset < end && steps.left > 0) {
    steps.left -= 1;
    const element = await readElement(readAt, offset);
    if (!element || (element.end !== undefined && element.end > end)) {
      break;
    }
    found.push(element);
    if (element.end === undefined) {
      break;
    }
    offset = element.end;
  }
  return found;
}

/** The CodecID of the first video TrackEntry in the Segment's Tracks. */
async function matroskaVideoCodec(
  size: number,
  readAt: ByteRangeReader,
): Promise<string | undefined> {
  const steps = { left: MAX_CODEC_READ_STEPS };
  const segment = (await childElements(readAt, 0, size, steps)).find(
    e => e.id === MATROSKA_SEGMENT_ID,
  );
  if (!segment) {
    return undefined;
  }
  let offset = segment.start;
  const segmentEnd = Math.min(segment.end ?? size, size);
  while (offset < segmentEnd && steps.left > 0) {
    steps.left -= 1;
    const element = await readElement(readAt, offset);
    // Tracks come before the media in any file a screen can start playing.
    if (
      !element ||
      element.end === undefined ||
      element.id === MATROSKA_CLUSTER_ID
    ) {
      return undefined;
    }
    if (element.id === MATROSKA_TRACKS_ID) {
      const end = Math.min(element.end, segmentEnd);
      for (const track of await childElements(
        readAt,
        element.start,
        end,
        steps,
      )) {
        if (track.id !== MATROSKA_TRACK_ENTRY_ID || track.end === undefined) {
          continue;
        }
        let type: number | undefined;
        let codec: string | undefined;
        for (const field of await childElements(
          readAt,
          track.start,
          track.end,
          steps,
        )) {
          const length = (field.end ?? field.start) - field.start;
          if (
            field.id === MATROSKA_TRACK_TYPE_ID &&
            length >= 1 &&
            length <= 8
          ) {
            const bytes = await readAt(field.start, length);
            type = Array.from(bytes).reduce(
              (n, ch) => n * 256 + ch.charCodeAt(0),
              0,
            );
          } else if (
            field.id === MATROSKA_CODEC_ID &&
            length <= MAX_CODEC_ID_BYTES
          ) {
            // A string element may be padded with zero bytes.
            codec = (await readAt(field.start, length)).replace(/\0+$/, '');
          }
        }
        if (type === MATROSKA_VIDEO_TRACK && codec) {
          return codec;
        }
      }
      return undefined;
    }
    offset = element.end;
  }
  return undefined;
}

/**
 * The codec of the file's video track, and whether every screen plays it
 * there (SCREEN_VIDEO_CODECS). For a file that passed completenessVerdict.
 */
export async function videoCodecVerdict(
  head: string,
  size: number,
  readAt: ByteRangeReader,
): Promise<VideoCodecVerdict> {
  let container: VideoContainer;
  let codec: string | undefined;
  if (head.length >= 8 && OPENING_BOXES.has(head.slice(4, 8))) {
    container = 'isobmff';
    codec = await isobmffVideoFormat(size, readAt);
  } else if (EBML_SIGNATURE.every((byte, i) => head.charCodeAt(i) === byte)) {
    container = 'matroska';
    codec = await matroskaVideoCodec(size, readAt);
  } else {
    return { ok: false, reason: 'unsupported_container' };
  }
  if (codec === undefined) {
    return { ok: false, reason: 'no_video_track' };
  }
  const playable: readonly string[] = SCREEN_VIDEO_CODECS[container];
  return playable.includes(codec)
    ? { ok: true, container, codec }
    : { ok: false, reason: 'unsupported_codec', container, codec };
}
