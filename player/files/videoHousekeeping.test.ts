import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createStorageEnv, type StorageEnv } from '../../test/storageEnv';
import { getLocalVideosFromSQLite, storeVideoAdInSQLite } from './adTable';
import { cleanupOrphanFiles, removeVideos } from './videoHousekeeping';

let env: StorageEnv;
beforeEach(async () => {
  env = await createStorageEnv();
});
afterEach(() => env.cleanup());

const writeVideoFile = (name: string, bytes: Buffer | string) =>
  env.writeVideoFile(name, bytes);

describe('removeVideos', () => {
  it('deletes each file, then its row', async () => {
    const a = writeVideoFile('a.mp4', 'a');
    const b = writeVideoFile('b.mp4', 'b');
    const records = [
      { id: 1, filename: 'a.mp4', localPath: a, volume: 1 },
      { id: 2, filename: 'b.mp4', localPath: '', volume: 1 },
    ];
    for (const record of records) {
      await storeVideoAdInSQLite(env.ctx, record);
    }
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
  const left = () => readdirSync(env.videosDir).sort();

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
    expect(left()).toEqual(['.7.download', 'a.mp4', 'b.mp4', 'sub']);
    expect(env.log.lines).toEqual([]);
  });
});
