// What makes a downloaded file a video a screen will play: the answer's
// headers, the file's size and its first bytes. Shared by the screens and the
// firm's admin command line; no file system, no database.

/** A file this small or smaller is an error page or an empty answer, not an ad. */
export const MIN_VIDEO_BYTES = 1024;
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

/** The size rule: larger than MIN_VIDEO_BYTES. */
export function isVideoSize(size: unknown): boolean {
  return Number(size) > MIN_VIDEO_BYTES;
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
