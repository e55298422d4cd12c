// The head of an HTTP/1.1 request, read strictly: the lending server takes
// a GET or HEAD of one path from a sibling on the same network, and any
// request that is not plainly that is refused rather than guessed at.

/** A head larger than this is refused (431): a sibling's is a few hundred bytes. */
export const MAX_HEAD_BYTES = 8 * 1024;
/** Header fields taken in one head. */
const MAX_FIELDS = 64;

export interface RequestHead {
  method: 'GET' | 'HEAD';
  /** the request target as sent (origin form) */
  target: string;
  /** field names in lower case; each at most once */
  fields: ReadonlyMap<string, string>;
}

/** The status a refused head is answered with. */
export type HeadRefusal = { refused: 400 | 405 | 431 | 505 };

const REQUEST_LINE =
  /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+) (\/[^\s]*) HTTP\/(\d)\.(\d)$/;
const FIELD = /^([!#$%&'*+\-.^_`|~0-9A-Za-z]+):[ \t]*(.*?)[ \t]*$/;
// Visible ASCII, space, tab and obs-text; no other control character.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
/** Fields a lent file's request may carry only once. */
const SINGLE = new Set(['host', 'range', 'content-length']);

/**
 * Where the head ends in `bytes` (the index after its blank line), -1 while
 * it has not ended yet.
 */
export function headEnd(bytes: Uint8Array, from = 0): number {
  for (let i = Math.max(3, from); i < bytes.length; i += 1) {
    if (
      bytes[i] === 10 &&
      bytes[i - 1] === 13 &&
      bytes[i - 2] === 10 &&
      bytes[i - 3] === 13
    ) {
      return i + 1;
    }
  }
  return -1;
}

/** Latin-1 text of the bytes: one character per byte, nothing decoded. */
export function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return text;
}

/**
 * The request of a head (its text up to and without the blank line), or
 * the status to refuse it with. No body is taken, so a head announcing one
 * is refused; HTTP/1.1 must name its host.
 */
export function parseRequestHead(text: string): RequestHead | HeadRefusal {
  const lines = text.split('\r\n');
  const line = REQUEST_LINE.exec(lines[0] ?? '');
  if (!line) {
    return { refused: 400 };
  }
  if (line[3] !== '1') {
    return { refused: 505 };
  }
  const method = line[1];
  if (method !== 'GET' && method !== 'HEAD') {
    return { refused: 405 };
  }
  const fields = new Map<string, string>();
  const rest = lines.slice(1);
  if (rest.length > MAX_FIELDS) {
    return { refused: 431 };
  }
  for (const fieldLine of rest) {
    const field = FIELD.exec(fieldLine);
    if (!field || !FIELD_VALUE.test(field[2] ?? '')) {
      return { refused: 400 };
    }
    const name = (field[1] as string).toLowerCase();
    if (SINGLE.has(name) && fields.has(name)) {
      return { refused: 400 };
    }
    const before = fields.get(name);
    const value = field[2] as string;
    fields.set(name, before === undefined ? value : `${before}, ${value}`);
  }
  if (
    fields.has('transfer-encoding') ||
    (fields.has('content-length') && fields.get('content-length') !== '0') ||
    (line[4] !== '0' && !fields.get('host'))
  ) {
    return { refused: 400 };
  }
  return { method, target: line[2] as string, fields };
}
