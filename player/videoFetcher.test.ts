/*
 * Tests the helpers behind downloaded video files: reading response headers, decoding Base64,
 * judging whether a file on disk can be a video, and deleting files with or without their rows.
 * The header and Base64 helpers are called with plain values, while the file helpers get `env.ctx`
 * and work on files written to disk with Node's own `fs`. A fresh environment per test supplies
 * the context, the videos directory path and a log that keeps its lines for the assertions. To
 * provoke failures, a test passes a copy of the context with one file system member replaced, so
 * the shared environment stays intact.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { readFixture, type FixtureName } from '../test/fixtures';
import { createStorageEnv, type StorageEnv } from '../test/storageEnv';
import { getLocalVideosFromSQLite, storeVideoAdInSQLite } from './adTable';
import {
  cleanupOrphanFiles,
  decodeBase64Fallback,
  decodeBase64Header,
  deleteFileSafe,
  ensureVideosDir,
  getResponseHeader,
  inspectDownloadedVideo,
  isLikelyPlayableVideoFile,
  isRejectedContentType,
  removeVideos,
} from './videoFetcher';

/**
 * Assigned only once a test is about to run, whereas the `it.each` tables are built earlier, while
 * the `describe` bodies execute. Table rows therefore carry bytes or names, and paths under
 * `env.videosDir` are formed inside the test functions.
 */
let env: StorageEnv;
beforeEach(async () => {
  env = await createStorageEnv();
});
afterEach(() => env.cleanup());

/**
 * Picks the first argument logged after the text. A missing line gives undefined, on which
 * `Object.entries` throws, so a log line that was never written still fails the test.
 */
const fieldsOf = (line: { rest: unknown[] } | undefined) =>
  line?.rest[0] as Record<string, unknown>;

/**
 * Creates the directory on demand, since a fresh environment has none; `recursive` lets a second
 * call in the same test pass.
 */
function writeVideoFile(name: string, bytes: Buffer | string): string {
  mkdirSync(env.videosDir, { recursive: true });
  const path = `${env.videosDir}/${name}`;
  writeFileSync(path, bytes);
  return path;
}

describe('getResponseHeader', () => {
  // Anything but a record, and a name that is not found, gives the empty text rather than an
  // error. When two keys differ only in case, their order in the record decides, not the exact
  // spelling: with `CONTENT-TYPE: b` before `content-type: a`, asking for `content-type` gives
  // `b`.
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
  // Only the HTML and JSON types are refused, in any case and with or without parameters after the
  // semicolon. A missing or empty type is let through, and so is `application/problem+json`, which
  // shows that the match is not a loose search for "json".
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
  // Lengths 0 to 69 run through all three Base64 endings many times: no padding, one `=` and two.
  // The random bytes also reach values above 0x7f, where a decoder that produced UTF-8 text would
  // differ from the latin1 form.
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
    const saved = globalThis.atob;
    // @ts-expect-error: a platform without atob
    delete globalThis.atob;
    try {
      const bytes = randomBytes(64);
      expect(decodeBase64Header(bytes.toString('base64'))).toBe(
        bytes.toString('latin1'),
      );
    } finally {
      // Restored even when the assertion fails; otherwise later tests would run without the
      // platform decoder.
      globalThis.atob = saved;
    }
  });

  it('falls back when the platform decoder refuses the input', () => {
    // "*" is no Base64; the fallback drops it.
    expect(decodeBase64Header('QU*JD')).toBe('ABC');
    // Line breaks and `*` are skipped before the characters are grouped: `QUJD` gives `ABC` and
    // `RA==` gives `D`.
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

describe('inspectDownloadedVideo', () => {
  // The limit is exclusive: 1024 bytes is still too small, 1025 is enough. The content is only
  // zeros, so this check looks at size and type and leaves the container format to
  // `isLikelyPlayableVideoFile`.
  it.each([
    [1024, false],
    [1025, true],
  ])('a file of %i bytes: valid %p', async (size, valid) => {
    const path = writeVideoFile('v.mp4', Buffer.alloc(size));
    expect(await inspectDownloadedVideo(env.ctx, path)).toEqual({
      exists: true,
      valid,
      size,
      type: 'file',
    });
    const [line] = env.log.linesOf('[TV VIDEO] FILE INSPECT');
    expect(line?.level).toBe('info');
    // Comparing entries instead of objects also fixes the order in which the fields are logged.
    expect(Object.entries(fieldsOf(line))).toEqual([
      ['path', path],
      ['size', size],
      ['type', 'file'],
    ]);
  });

  it('a missing file: not there, not valid, nothing logged', async () => {
    expect(
      await inspectDownloadedVideo(env.ctx, `${env.videosDir}/none.mp4`),
    ).toEqual({ exists: false, valid: false });
    expect(env.log.lines).toEqual([]);
  });

  it('a status that cannot be read counts as a missing file', async () => {
    // The file is really there and large enough, so `exists: false` can only come from the failing
    // `stat`. Unlike a plain missing file, this case leaves an error line.
    const path = writeVideoFile('v.mp4', Buffer.alloc(2048));
    const failing = {
      ...env.ctx,
      fs: {
        ...env.fs,
        stat: () => Promise.reject(new Error('EIO: i/o error')),
      },
    };
    expect(await inspectDownloadedVideo(failing, path)).toEqual({
      exists: false,
      valid: false,
    });
    expect(env.log.texts()).toEqual(['[TV VIDEO] FILE INSPECT ERROR']);
    expect(env.log.lines[0]?.level).toBe('error');
  });
});

describe('isLikelyPlayableVideoFile', () => {
  // Fills the rest with dots (0x2e), which match no signature, so only `head` can decide the
  // result. Text is written as latin1 to keep one byte per character; as UTF-8, `\xa0` would take
  // two.
  const pad = (head: string | Buffer, size = 2048) => {
    const bytes = Buffer.alloc(size, 0x2e);
    (typeof head === 'string' ? Buffer.from(head, 'latin1') : head).copy(bytes);
    return bytes;
  };
  // Puts `text` at exactly `offset`, to probe the edge of the 64 bytes read: at 60, `ftyp` fills
  // bytes 60 to 63 and is found; at 61 its last letter falls outside and the file is rejected.
  const at = (offset: number, text: string) =>
    pad(Buffer.concat([Buffer.alloc(offset, 0x2e), Buffer.from(text)]));

  it.each<[FixtureName]>([['mp4'], ['webm'], ['mkv'], ['avi']])(
    'passes the real %s fixture',
    async name => {
      const path = writeVideoFile(`f.${name}`, readFixture(name));
      expect(await isLikelyPlayableVideoFile(env.ctx, path)).toBe(true);
      expect(env.log.lines).toEqual([]);
    },
  );

  // Eight bytes are the least that can pass. `ftyp` counts anywhere in the part read, while "RIFF"
  // needs "AVI" as well, unless `ftyp` is also present.
  it.each<[string, Buffer]>([
    ['"ftyp" at bytes 4 to 7', pad('\0\0\0\x18ftypmp42')],
    ['a header of just 8 bytes', Buffer.from('\0\0\0\x08ftyp', 'latin1')],
    ['"ftyp" anywhere, whatever the first bytes', at(30, 'ftyp')],
    ['"ftyp" ending on the 64th byte', at(60, 'ftyp')],
    ['"ftyp" after "RIFF" without AVI', pad('RIFF\0\0\0\0WAVEftyp')],
    ['the EBML signature', pad(Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2]))],
    ['"RIFF" with "AVI" further on', pad('RIFF\x10\0\0\0....AVI LIST')],
  ])('passes %s', async (_what, bytes) => {
    const path = writeVideoFile('v', bytes);
    expect(await isLikelyPlayableVideoFile(env.ctx, path)).toBe(true);
  });

  // Leading white space, including no-break space and form feed, is skipped before the first
  // character is judged. This verdict outranks the signatures: the second row has `ftyp` at byte
  // 10, well within reach, and is still rejected as a text body.
  it.each<[string, Buffer]>([
    ['"<" at the start', pad('<!DOCTYPE html>')],
    ['a line break, then "<", with "ftyp" later', pad('\r\n<html>..ftypmp42')],
    ['spaces and tabs, then "{"', pad(' \t {"status":404} ftyp')],
    ['"["', pad('[{"id":1}]')],
    ['no-break space and form feed, then "<"', pad('\xa0\f<?xml ?>')],
  ])('rejects %s as html_or_json_body', async (_what, bytes) => {
    const path = writeVideoFile('v', bytes);
    expect(await isLikelyPlayableVideoFile(env.ctx, path)).toBe(false);
    const lines = env.log.linesOf('[TV VIDEO] CONTAINER REJECT');
    expect(lines).toHaveLength(1);
    expect(lines[0]?.level).toBe('warn');
    expect(Object.entries(fieldsOf(lines[0]))).toEqual([
      ['path', path],
      ['reason', 'html_or_json_body'],
    ]);
  });

  // `headHex` shows at most the first 16 bytes, as lowercase pairs with single spaces and none at
  // the end; the 10-byte file gives just ten pairs. It lets a reader of the log identify an
  // unknown format.
  it.each<[string, Buffer, string]>([
    [
      'an MPEG program stream',
      readFixture('mpg'),
      '00 00 01 ba 21 00 01 00 01 c3 33 67 00 00 01 bb',
    ],
    [
      'RIFF/WAVE audio',
      readFixture('wav'),
      '52 49 46 46 24 7d 00 00 57 41 56 45 66 6d 74 20',
    ],
    [
      '"ftyp" beyond the first 64 bytes',
      at(61, 'ftyp'),
      '2e '.repeat(15) + '2e',
    ],
    [
      '"AVI" without "RIFF"',
      pad('AVI LIST'),
      '41 56 49 20 4c 49 53 54 ' + '2e '.repeat(7) + '2e',
    ],
    [
      'EBML from byte 1 on',
      pad('\0\x1a\x45\xdf\xa3'),
      '00 1a 45 df a3 ' + '2e '.repeat(10) + '2e',
    ],
    [
      'a 10-byte file',
      Buffer.from('0123456789'),
      '30 31 32 33 34 35 36 37 38 39',
    ],
  ])('rejects %s as unrecognized_header', async (_what, bytes, hex) => {
    const path = writeVideoFile('v', bytes);
    expect(await isLikelyPlayableVideoFile(env.ctx, path)).toBe(false);
    const [line] = env.log.linesOf('[TV VIDEO] CONTAINER REJECT');
    expect(Object.entries(fieldsOf(line))).toEqual([
      ['path', path],
      ['reason', 'unrecognized_header'],
      ['headHex', hex],
    ]);
  });

  // The 7-byte row contains a complete `ftyp` and still fails, so the length is tested before any
  // signature. This path returns false without a CONTAINER REJECT line.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['7 bytes', Buffer.from('\0\0\0ftyp')],
  ])(
    'rejects a header that is %s, without a log line',
    async (_what, bytes) => {
      const path = writeVideoFile('v', bytes);
      expect(await isLikelyPlayableVideoFile(env.ctx, path)).toBe(false);
      expect(env.log.lines).toEqual([]);
    },
  );

  it('rejects a file it cannot read, logging CONTAINER CHECK ERROR', async () => {
    expect(
      await isLikelyPlayableVideoFile(env.ctx, `${env.videosDir}/missing`),
    ).toBe(false);
    expect(env.log.texts()).toEqual(['[TV VIDEO] CONTAINER CHECK ERROR']);
    expect(env.log.lines[0]?.level).toBe('error');
  });

  it('asks the file system for the first 64 bytes only', async () => {
    const path = writeVideoFile('v', readFixture('mp4'));
    const asked: number[] = [];
    const spying = {
      ...env.ctx,
      fs: {
        ...env.fs,
        // Notes the requested length, then forwards to the real reader so that the check runs its
        // normal course. The expected `[64]` also proves that a single read is enough.
        readHeadBase64: (p: string, length: number) => {
          asked.push(length);
          return env.fs.readHeadBase64(p, length);
        },
      },
    };
    await isLikelyPlayableVideoFile(spying, path);
    expect(asked).toEqual([64]);
  });
});

describe('ensureVideosDir and deleteFileSafe', () => {
  it('creates the directory once and keeps what it holds', async () => {
    await ensureVideosDir(env.ctx);
    writeVideoFile('keep.mp4', 'x');
    await ensureVideosDir(env.ctx);
    expect(readdirSync(env.videosDir)).toEqual(['keep.mp4']);
  });

  it('passes a failure to create the directory to the caller', async () => {
    // A plain file now stands at this path, and the context below names it as the document
    // directory. No directory can be created beneath a file, so the call has to fail.
    writeFileSync(env.videosDir, 'a file where the directory should be');
    const blocked = {
      ...env.ctx,
      fs: { ...env.fs, documentDirectoryPath: `${env.videosDir}` },
    };
    await expect(ensureVideosDir(blocked)).rejects.toThrow();
  });

  // Callers may pass a path that is empty, absent or already gone without checking first: the
  // promise resolves and nothing is logged.
  it.each([[''], [null], [undefined], ['/no/such/file']])(
    'deleteFileSafe(%p) completes quietly',
    async path => {
      await expect(deleteFileSafe(env.ctx, path)).resolves.toBeUndefined();
      expect(env.log.lines).toEqual([]);
    },
  );
});

describe('removeVideos', () => {
  it('deletes each file, then its row', async () => {
    const a = writeVideoFile('a.mp4', 'a');
    const b = writeVideoFile('b.mp4', 'b');
    // The second record has a file name but an empty `localPath`. Deletion goes by `localPath`
    // alone, so `b.mp4` stays on disk although its row is removed.
    const records = [
      { id: 1, filename: 'a.mp4', localPath: a, volume: 1 },
      { id: 2, filename: 'b.mp4', localPath: '', volume: 1 },
    ];
    for (const record of records) {
      await storeVideoAdInSQLite(env.ctx, record);
    }
    // This row is not handed to `removeVideos` and must survive, which shows that the table is not
    // simply emptied.
    await storeVideoAdInSQLite(env.ctx, {
      id: 3,
      filename: 'c.mp4',
      localPath: 'x',
      volume: 1,
    });
    await removeVideos(env.ctx, records);
    expect(existsSync(a)).toBe(false);
    expect(existsSync(b)).toBe(true); // its record named no path
    expect((await getLocalVideosFromSQLite(env.ctx)).map(r => r.id)).toEqual([
      3,
    ]);
  });
});

describe('cleanupOrphanFiles', () => {
  const seed = () => {
    writeVideoFile('a.mp4', 'a');
    writeVideoFile('b.mp4', 'b');
    writeVideoFile('.7.download', 'partial');
    mkdirSync(`${env.videosDir}/sub`);
    writeFileSync(`${env.videosDir}/sub/inner.mp4`, 'kept');
  };
  // Sorted because the order of a directory listing is not guaranteed; names starting with a dot
  // come first.
  const left = () => readdirSync(env.videosDir).sort();

  // Files whose names are in the list stay, but a `.download` file goes even when it is listed. An
  // empty or absent list, or one with only blank names, protects nothing, so all three seeded
  // files are deleted. Subdirectories and their content are left alone in every row.
  it.each<
    [string, { filename?: string | null }[] | null | undefined, string[]]
  >([
    ['a list naming only a.mp4', [{ filename: 'a.mp4' }], ['a.mp4', 'sub']],
    ['a list naming a temporary file', [{ filename: '.7.download' }], ['sub']],
    ['an empty list', [], ['sub']],
    ['an absent list', undefined, ['sub']],
    [
      'a list without file names',
      [{ filename: '' }, { filename: null }],
      ['sub'],
    ],
  ])('with %s leaves %p', async (_what, ads, expected) => {
    seed();
    await cleanupOrphanFiles(env.ctx, ads);
    expect(left()).toEqual(expected);
    expect(readdirSync(`${env.videosDir}/sub`)).toEqual(['inner.mp4']);
    expect(env.log.lines).toEqual([]);
  });

  it('creates the directory when it is missing', async () => {
    await cleanupOrphanFiles(env.ctx, []);
    expect(existsSync(env.videosDir)).toBe(true);
  });

  it('ends silently when the listing fails', async () => {
    seed();
    const failing = {
      ...env.ctx,
      fs: {
        ...env.fs,
        readDir: () => Promise.reject(new Error('EACCES')),
      },
    };
    await expect(cleanupOrphanFiles(failing, [])).resolves.toBeUndefined();
    // Without a listing nothing is deleted, not even the partial download, although the empty list
    // would otherwise clear all the files.
    expect(left()).toEqual(['.7.download', 'a.mp4', 'b.mp4', 'sub']);
    expect(env.log.lines).toEqual([]);
  });
});
