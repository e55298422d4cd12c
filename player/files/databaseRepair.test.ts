import BetterSqlite3 from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { GET_ADS } from '../../test/fakeFirmServer';
import { readFixture } from '../../test/fixtures';
import {
  PLAYER_FAKE_TIMERS,
  createPlayerHarness,
  settled,
  type PlayerHarness,
} from '../../test/playerHarness';
import { CREATE_TABLE_SQL, DATABASE_NAME } from './adTable';
import { asideName, isDamagedDatabaseError } from './databaseRepair';
import { displayStateOf } from '../model/display';
import { openTables, show } from '../lifecycle/lifecycle';

let h: PlayerHarness;

beforeEach(() => {
  jest.useFakeTimers(PLAYER_FAKE_TIMERS);
});

afterEach(async () => {
  await h?.close();
  jest.useRealTimers();
});

/** A real table of many rows, so that half of the file is a real cut. */
function writeDatabase(file: string): void {
  const db = new BetterSqlite3(file);
  db.prepare(CREATE_TABLE_SQL).run();
  const insert = db.prepare('INSERT INTO VideoAds VALUES (?, ?, ?, ?)');
  for (let id = 1; id <= 300; id += 1) {
    insert.run(id, `${id}.mp4`, `/videos/${id}.mp4`.padEnd(200, 'x'), 1);
  }
  db.close();
}

const DAMAGE: Array<[string, (file: string) => void]> = [
  [
    'cut to half its length',
    file => {
      writeDatabase(file);
      truncateSync(file, Math.floor(readFileSync(file).length / 2));
    },
  ],
  ['random bytes', file => writeFileSync(file, randomBytes(16384))],
];

describe('a damaged database', () => {
  it.each(DAMAGE)(
    '%s: moved aside, a fresh one made, the rows stored again for the files on disk without a download',
    async (_name, damage) => {
      let damaged = Buffer.alloc(0);
      h = await createPlayerHarness({
        stored: 555,
        prepare: dir => {
          const file = join(dir, DATABASE_NAME);
          damage(file);
          damaged = readFileSync(file);
          mkdirSync(join(dir, 'videos'));
          writeFileSync(join(dir, 'videos', '1-1.mp4'), readFixture('mp4'));
          writeFileSync(join(dir, 'videos', '2-2.webm'), readFixture('webm'));
        },
      });
      h.firm.addClinic('555', {
        clinic_code: 555,
        ads: [h.firm.ad(1, 'mp4'), h.firm.ad(2, 'webm')],
      });
      show(h.home);
      await settled(h.home);

      const aside = readdirSync(h.dir).filter(name =>
        name.startsWith(`${DATABASE_NAME}.damaged-`),
      );
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(h.dir, aside[0]!))).toEqual(damaged);
      expect(
        h.logs.linesOf(
          '[TV VIDEO] DATABASE DAMAGED — moved aside, starting afresh',
        ),
      ).toHaveLength(1);

      expect(h.firm.requestsTo(GET_ADS)).toHaveLength(1);
      expect(h.firm.loopback.requestsTo('/media/1.mp4')).toHaveLength(0);
      expect(h.firm.loopback.requestsTo('/media/2.webm')).toHaveLength(0);
      expect((await h.rows()).map(r => r.id)).toEqual([1, 2]);
      expect(await h.files()).toEqual(['1-1.mp4', '2-2.webm']);
      expect(displayStateOf(h.home.getState())).toBe('playing');
      expect(h.home.getState().video_ad.map(e => e.id)).toEqual([1, 2]);
    },
  );

  it('a database that is whole is left as it is', async () => {
    h = await createPlayerHarness({ stored: 555, connected: false });
    await h.seedAd(4);
    await openTables(h.home);
    expect(readdirSync(h.dir).filter(n => n.includes('.damaged-'))).toEqual([]);
    expect((await h.rows()).map(r => r.id)).toEqual([4]);
  });
});

describe('isDamagedDatabaseError', () => {
  it.each<[unknown, boolean]>([
    [Object.assign(new Error('x'), { code: 'SQLITE_CORRUPT' }), true],
    [Object.assign(new Error('x'), { code: 'SQLITE_NOTADB' }), true],
    [new Error('Exception: file is not a database (code 26)'), true],
    [new Error('[op-sqlite] database disk image is malformed'), true],
    [
      Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }),
      false,
    ],
    [new Error('no such table: VideoAds'), false],
    ['file is not a database', false],
    [undefined, false],
  ])('%p → %p', (error, damaged) => {
    expect(isDamagedDatabaseError(error)).toBe(damaged);
  });

  it('names the file aside with the time, in characters every file system takes', () => {
    expect(
      asideName('vrinDatabase.db', new Date('2026-12-24T10:15:30.123Z')),
    ).toBe('vrinDatabase.db.damaged-20261224T101530123Z');
  });
});
