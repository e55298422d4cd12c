// The manifest beside the videos: written whole after the table changes,
// and an empty table's rows made again from it, for the files still there.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createStorageEnv, type StorageEnv } from '../../test/storageEnv';
import { createPlayerMemory } from '../playerMemory';
import { readLocalPlaylist } from '../sync/localPlaylist';
import type { AdRecord } from '../types';
import {
  getLocalVideosFromSQLite,
  removeFromSQLite,
  storeSchedule,
  storeVideoAdInSQLite,
} from './adTable';
import {
  keepManifest,
  MANIFEST_NAME,
  parseManifest,
  restoreTableFromManifest,
} from './videoManifest';

let env: StorageEnv;
let services: StorageEnv['ctx'] & {
  memory: ReturnType<typeof createPlayerMemory>;
};
beforeEach(async () => {
  env = await createStorageEnv();
  services = { ...env.ctx, memory: createPlayerMemory() };
});
afterEach(() => env.cleanup());

const H = 'c'.repeat(64);
const manifestFile = () => join(env.documents, MANIFEST_NAME);
const manifest = () => parseManifest(readFileSync(manifestFile(), 'latin1'));

/** Files and rows as a sync leaves them: 1 with a proved hash, 2 with windows, 3 with a name past ASCII. */
async function cached(): Promise<AdRecord[]> {
  const records: AdRecord[] = [
    {
      id: 1,
      filename: '1.mp4',
      localPath: env.writeVideoFile('1.mp4', Buffer.alloc(3000, 1)),
      volume: 0.5,
      sha256: H,
    },
    {
      id: 2,
      filename: '2.mp4',
      localPath: env.writeVideoFile('2.mp4', Buffer.alloc(4000, 2)),
      volume: 1,
    },
    {
      id: 3,
      filename: 'été.mp4',
      localPath: env.writeVideoFile('été.mp4', Buffer.alloc(5000, 3)),
      volume: 0.25,
    },
  ];
  for (const record of records) {
    await storeVideoAdInSQLite(services, record);
  }
  await storeSchedule(services, 2, {
    windows: [{ from: 10, to: 20 }],
    scheduleUntil: 30,
  });
  return getLocalVideosFromSQLite(services);
}

/** The table lost, as a damaged database made anew leaves it. */
async function loseTable(records: AdRecord[]) {
  for (const record of records) {
    await removeFromSQLite(services, record.id);
  }
}

describe('the manifest', () => {
  it('is written whole beside the videos, and again only after the table changed', async () => {
    await cached();
    await keepManifest(services);
    expect(manifest()).toEqual([
      {
        id: 1,
        filename: '1.mp4',
        file: '1.mp4',
        size: 3000,
        sha256: H,
        volume: 0.5,
      },
      {
        id: 2,
        filename: '2.mp4',
        file: '2.mp4',
        size: 4000,
        volume: 1,
        windows: [[10, 20]],
        schedule_until: 30,
      },
      { id: 3, filename: 'été.mp4', file: 'été.mp4', size: 5000, volume: 0.25 },
    ]);
    // ASCII on disk, whatever the names; no temporary file left.
    expect(/^[\x20-\x7e]*$/.test(readFileSync(manifestFile(), 'latin1'))).toBe(
      true,
    );
    expect(readdirSync(env.documents).sort()).toEqual([
      'videos',
      MANIFEST_NAME,
    ]);

    writeFileSync(manifestFile(), 'left alone');
    await keepManifest(services);
    expect(readFileSync(manifestFile(), 'utf8')).toBe('left alone');
    await removeFromSQLite(services, 3);
    await keepManifest(services);
    expect(manifest().map(e => e.id)).toEqual([1, 2]);
  });

  it('gives an empty table its rows back for the files still there, so they play offline', async () => {
    const records = await cached();
    await keepManifest(services);
    await loseTable(records);
    // One file gone, one changed size since: neither comes back.
    writeFileSync(records[2]!.localPath, Buffer.alloc(10));
    const played = await readLocalPlaylist({ services });
    expect(played.map(e => e.id)).toEqual([1, 2]);
    expect(await getLocalVideosFromSQLite(services)).toEqual(
      records.slice(0, 2),
    );
    expect(
      env.log.linesOf('[TV VIDEO] TABLE REBUILT FROM MANIFEST'),
    ).toHaveLength(1);
    // A table with rows is left as it is.
    expect(await restoreTableFromManifest(services)).toBe(false);
  });

  it.each([
    ['no manifest', null],
    ['an unreadable manifest', '{"version":1,"ads":[{"id":1'],
    [
      'entries that are no ads',
      '{"version":1,"ads":[{"id":"x"},{"id":1,"filename":"a","file":"../a","size":1,"volume":1}]}',
    ],
  ])('with %s, an empty table stays empty', async (_what, text) => {
    env.writeVideoFile('a', Buffer.alloc(1));
    if (text !== null) {
      writeFileSync(manifestFile(), text);
    }
    expect(await restoreTableFromManifest(services)).toBe(false);
    expect(await getLocalVideosFromSQLite(services)).toEqual([]);
    expect(existsSync(join(env.videosDir, 'a'))).toBe(true);
  });
});
