// The whole-file check over real files from many encoders, read through the
// Node file-system binding's ranged reads.
import type { FileSystem } from '../../platform/fileSystem';
import { readFixture, type FixtureName } from '../../test/fixtures';
import { createStorageEnv, type StorageEnv } from '../../test/storageEnv';
import { isLikelyPlayableVideoFile } from './videoFiles';

let env: StorageEnv;
beforeEach(async () => {
  env = await createStorageEnv();
});
afterEach(() => env.cleanup());

/** The file system, counting its ranged reads. */
function counting(): { fs: FileSystem; reads: Array<[number, number]> } {
  const reads: Array<[number, number]> = [];
  return {
    reads,
    fs: {
      ...env.fs,
      readRangeBase64: (path, offset, length) => {
        reads.push([offset, length]);
        return env.fs.readRangeBase64(path, offset, length);
      },
    },
  };
}

const check = (bytes: Buffer, fs: FileSystem = env.fs) =>
  isLikelyPlayableVideoFile({ ...env.ctx, fs }, env.writeVideoFile('v', bytes));

/** Files of the encoders and layouts screens are given, each with its own length. */
const SIZED: FixtureName[] = [
  'mp4',
  'mp4MoovLast',
  'mp4Fragmented',
  'mov',
  'threeGp',
  'webm',
  'mkv',
  'avi',
];

describe('isLikelyPlayableVideoFile on whole and cut files', () => {
  it.each(SIZED)('passes the whole %s file, without a log line', async name => {
    expect(await check(readFixture(name))).toBe(true);
    expect(env.log.lines).toEqual([]);
  });

  const cuts = (size: number) =>
    [
      ['just past the head', 70],
      ['at a quarter', Math.floor(size / 4)],
      ['at half', Math.floor(size / 2)],
      ['at nine tenths', Math.floor((size * 9) / 10)],
      ['one byte short', size - 1],
    ] as const;

  it.each(
    SIZED.flatMap(name =>
      cuts(readFixture(name).length).map(
        ([where, at]) => [name, where, at] as const,
      ),
    ),
  )('refuses %s cut %s (%i bytes) as cut_file', async (name, _where, at) => {
    expect(await check(readFixture(name).subarray(0, at))).toBe(false);
    const [line] = env.log.linesOf('[TV VIDEO] CONTAINER REJECT');
    expect(line?.level).toBe('warn');
    expect(line?.rest[0]).toMatchObject({ reason: 'cut_file', size: at });
  });

  it('passes a streamed WebM, whose Segment size is unknown, even cut: it states no length', async () => {
    const streamed = readFixture('webmStreamed');
    expect(await check(streamed)).toBe(true);
    expect(await check(streamed.subarray(0, streamed.length / 2))).toBe(true);
  });

  it('reads a few bytes per top-level box, never the whole file', async () => {
    const { fs, reads } = counting();
    expect(await check(readFixture('mp4Fragmented'), fs)).toBe(true);
    // ftyp, moov, moof, mdat, mfra
    expect(reads).toHaveLength(5);
    expect(reads.every(([, length]) => length <= 16)).toBe(true);
  });
});
