import { readdirSync, writeFileSync } from 'node:fs';
import { readFixture, type FixtureName } from '../../test/fixtures';
import { createStorageEnv, type StorageEnv } from '../../test/storageEnv';
import {
  deleteFileSafe,
  ensureVideosDir,
  inspectDownloadedVideo,
  isLikelyPlayableVideoFile,
} from './videoFiles';

let env: StorageEnv;
beforeEach(async () => {
  env = await createStorageEnv();
});
afterEach(() => env.cleanup());

const fieldsOf = (line: { rest: unknown[] } | undefined) =>
  line?.rest[0] as Record<string, unknown>;

const writeVideoFile = (name: string, bytes: Buffer | string) =>
  env.writeVideoFile(name, bytes);

describe('inspectDownloadedVideo', () => {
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
  const pad = (head: string | Buffer, size = 2048) => {
    const bytes = Buffer.alloc(size, 0x2e);
    (typeof head === 'string' ? Buffer.from(head, 'latin1') : head).copy(bytes);
    return bytes;
  };
  // Whole files for the walk that follows a passing head: an "ftyp" box,
  // then a "moov" box to the end; an EBML header, then a Segment that fits.
  const isoFile = (ftyp: string, size = 2048) => {
    const bytes = pad(ftyp, size);
    bytes.writeUInt32BE(size - ftyp.length, ftyp.length);
    bytes.write('moov', ftyp.length + 4, 'latin1');
    return bytes;
  };
  const matroskaFile = (size = 2048) =>
    pad(
      Buffer.concat([
        Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x80]),
        Buffer.from([
          0x18,
          0x53,
          0x80,
          0x67,
          0x40 + Math.floor((size - 11) / 256),
          (size - 11) % 256,
        ]),
      ]),
      size,
    );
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

  it.each<[string, Buffer]>([
    ['"ftyp" at bytes 4 to 7', isoFile('\0\0\0\x10ftypmp42\0\0\0\0')],
    ['a header of just 8 bytes', Buffer.from('ftypmp42', 'latin1')],
    ['"ftyp" anywhere, whatever the first bytes', at(30, 'ftyp')],
    ['"ftyp" ending on the 64th byte', at(60, 'ftyp')],
    ['"ftyp" after "RIFF" without AVI', pad('RIFF\0\0\0\0WAVEftyp')],
    ['the EBML signature', matroskaFile()],
    ['"RIFF" with "AVI" further on', pad('RIFF\x10\0\0\0....AVI LIST')],
  ])('passes %s', async (_what, bytes) => {
    const path = writeVideoFile('v', bytes);
    expect(await isLikelyPlayableVideoFile(env.ctx, path)).toBe(true);
  });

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
    writeFileSync(env.videosDir, 'a file where the directory should be');
    const blocked = {
      ...env.ctx,
      fs: { ...env.fs, documentDirectoryPath: `${env.videosDir}` },
    };
    await expect(ensureVideosDir(blocked)).rejects.toThrow();
  });

  it.each([[''], [null], [undefined], ['/no/such/file']])(
    'deleteFileSafe(%p) completes quietly',
    async path => {
      await expect(deleteFileSafe(env.ctx, path)).resolves.toBeUndefined();
      expect(env.log.lines).toEqual([]);
    },
  );
});
