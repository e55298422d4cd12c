import { randomBytes } from 'node:crypto';
import {
  containerVerdict,
  decodeBase64Fallback,
  decodeBase64Header,
  getResponseHeader,
  isPlayableVideo,
  isRejectedContentType,
  isVideoSize,
  TOO_SMALL_VIDEO_BYTES,
} from './videoFileChecks';

describe('getResponseHeader', () => {
  // When a record holds two spellings of one name, insertion order decides, even over an exact
  // match: looking up 'content-type' gives 'b' because 'CONTENT-TYPE' comes first.
  it.each<[string, unknown, string, string]>([
    ['no record', undefined, 'content-type', ''],
    ['null', null, 'content-type', ''],
    ['a text', 'content-type: video/mp4', 'content-type', ''],
    ['a list', [['content-type', 'video/mp4']], 'content-type', ''],
    ['an empty record', {}, 'content-type', ''],
    ['no such name', { 'x-a': '1' }, 'content-type', ''],
    [
      'another case',
      { 'Content-Type': 'video/mp4' },
      'content-type',
      'video/mp4',
    ],
    [
      'the first match in order',
      { 'content-type': 'a', 'Content-Type': 'b' },
      'CONTENT-TYPE',
      'a',
    ],
    [
      'the first match in order, reversed',
      { 'CONTENT-TYPE': 'b', 'content-type': 'a' },
      'content-type',
      'b',
    ],
    ['an empty value', { 'content-type': '' }, 'content-type', ''],
    ['a number as text', { 'content-length': 2048 }, 'content-length', '2048'],
  ])('%s', (_what, headers, name, expected) => {
    expect(getResponseHeader(headers, name)).toBe(expected);
  });
});

describe('isRejectedContentType', () => {
  // Case and parameters after the ";" make no difference, but the type must match as a whole:
  // 'application/problem+json' is let through. A missing or empty type is no ground for refusal.
  it.each<[Record<string, string> | undefined, boolean]>([
    [{ 'content-type': 'text/html' }, true],
    [{ 'Content-Type': 'TEXT/HTML; charset=UTF-8' }, true],
    [{ 'content-type': 'application/json; charset=utf-8' }, true],
    [{ 'content-type': 'Application/JSON' }, true],
    [{ 'content-type': 'video/mp4' }, false],
    [{ 'content-type': 'application/octet-stream' }, false],
    [{ 'content-type': 'text/plain' }, false],
    [{ 'content-type': 'application/problem+json' }, false],
    [{ 'content-type': '' }, false],
    [{ 'content-length': '10' }, false],
    [undefined, false],
  ])('%p → %p', (headers, rejected) => {
    expect(isRejectedContentType(headers)).toBe(rejected);
  });
});

describe('Base64 decoding of a header', () => {
  // Lengths 0 to 69 cover each remainder modulo 3, and with it Base64 endings with no, one and two
  // "=" signs.
  const samples = Array.from({ length: 70 }, (_, n) => randomBytes(n));

  it.each([
    ['the platform decoder', decodeBase64Header],
    ['the fallback', decodeBase64Fallback],
  ])('%s gives one character per byte for every length', (_what, decode) => {
    for (const bytes of samples) {
      expect(decode(bytes.toString('base64'))).toBe(bytes.toString('latin1'));
    }
  });

  it('falls back when the platform has no decoder', () => {
    // `atob` is a global shared with the other tests here, so it is put back in the finally block
    // even when the expectation fails.
    const saved = globalThis.atob;
    // @ts-expect-error: a platform without atob
    delete globalThis.atob;
    try {
      const bytes = randomBytes(64);
      expect(decodeBase64Header(bytes.toString('base64'))).toBe(
        bytes.toString('latin1'),
      );
    } finally {
      globalThis.atob = saved;
    }
  });

  it('falls back when the platform decoder refuses the input', () => {
    // "*" is no Base64; the fallback drops it.
    expect(decodeBase64Header('QU*JD')).toBe('ABC');
    // Line breaks are dropped too. What remains is QUJDRA==, where QUJD gives "ABC" and the padded
    // group RA== gives "D".
    expect(decodeBase64Fallback('QU\nJD*\r\nRA==')).toBe('ABCD');
  });

  it.each([[''], [undefined], [null]])(
    'decodes %p to the empty text',
    input => {
      expect(decodeBase64Header(input)).toBe('');
      expect(decodeBase64Fallback(input)).toBe('');
    },
  );
});

describe('containerVerdict and isPlayableVideo', () => {
  // Fills a head up to 64 characters so that a case is not refused for being short; the 7-byte
  // case leaves it out for that very reason.
  const pad = (head: string, size = 64) => head.padEnd(size, '.');
  it.each<[string, string, ReturnType<typeof containerVerdict>]>([
    ['"ftyp" at byte 4', pad('\0\0\0\x18ftypmp42'), { ok: true }],
    ['the EBML signature', pad('\x1a\x45\xdf\xa3\x01'), { ok: true }],
    ['"RIFF" with "AVI"', pad('RIFF\x10\0\0\0AVI LIST'), { ok: true }],
    ['7 bytes', '\0\0\0ftyp', { ok: false, reason: 'short_header' }],
    [
      'markup before "ftyp"',
      pad(' <html>ftyp'),
      { ok: false, reason: 'html_or_json_body' },
    ],
    ['JSON', pad('{"status":404}'), { ok: false, reason: 'html_or_json_body' }],
    [
      '"ftyp" past byte 64',
      pad('', 61) + 'ftyp',
      { ok: false, reason: 'unrecognized_header' },
    ],
    [
      'RIFF/WAVE',
      pad('RIFF\0\0\0\0WAVEfmt '),
      { ok: false, reason: 'unrecognized_header' },
    ],
  ])('%s', (_what, head, verdict) => {
    // Markup outweighs a signature found after it. In the case past byte 64, "ftyp" starts at
    // offset 61, so its last letter falls at offset 64, just outside the first 64 bytes.
    expect(containerVerdict(head)).toEqual(verdict);
  });

  it.each([
    [1024, false],
    [1025, true],
  ])('a known container of %p bytes plays: %p', (size, plays) => {
    // The size is given apart from the head, which stays 64 characters in both rows. The limit
    // itself is excluded: 1024 bytes are refused and 1025 pass.
    expect(isPlayableVideo({ headBytes: pad('\0\0\0\x18ftyp'), size })).toBe(
      plays,
    );
  });
});

describe('the size rule', () => {
  it.each<[unknown, boolean]>([
    [TOO_SMALL_VIDEO_BYTES - 1, false],
    [TOO_SMALL_VIDEO_BYTES, false],
    [TOO_SMALL_VIDEO_BYTES + 1, true],
    [String(TOO_SMALL_VIDEO_BYTES + 1), true],
    [undefined, false],
    ['big', false],
  ])('%p bytes is a video size: %p', (size, ok) => {
    expect(isVideoSize(size)).toBe(ok);
  });
});
