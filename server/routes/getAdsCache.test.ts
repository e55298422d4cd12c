// get_ads answers are kept per clinic: a write drops only the clinics it
// touches, whichever connection or process made it, and a missing answer is
// built once however many screens ask for it at the same time.
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { buildApp } from '../app';
import { DATABASE_FILE, openSqliteStorage } from '../storage/sqliteStorage';
import type { Storage } from '../storage/types';
import { postTo, tempDir } from '../testServer';

interface Fixture {
  dataDir: string;
  /** the server's own storage */
  storage: Storage;
  /** a second connection, as the admin command line opens one */
  other: Storage;
  /** plain SQL on a third connection, for changes no command makes yet */
  sql: Database.Database;
  app: FastifyInstance;
  url: string;
  /** playlist reads per clinic code since the last reset */
  reads: Map<string, number>;
  /** while set, playlist reads wait for it */
  hold: Promise<void> | undefined;
  /** requests that have reached their route's handler */
  handled: number;
  clinicIds: Record<string, number>;
}

let f: Fixture;

async function open(cacheBytes?: number): Promise<Fixture> {
  const dataDir = tempDir('morva-get-ads-');
  const storage = openSqliteStorage(dataDir).storage;
  const fixture = {
    dataDir,
    storage,
    other: openSqliteStorage(dataDir).storage,
    sql: new Database(join(dataDir, DATABASE_FILE)),
    reads: new Map<string, number>(),
    hold: undefined,
    handled: 0,
    clinicIds: {},
  } as Omit<Fixture, 'app' | 'url'> as Fixture;
  const counted: Storage = {
    ...storage,

    async findClinicSchedule(code, at) {
      fixture.reads.set(code, (fixture.reads.get(code) ?? 0) + 1);
      await fixture.hold;
      return storage.findClinicSchedule(code, at);
    },
  };
  for (const [file, volume] of [
    ['one.mp4', 1],
    ['two.mp4', 0.5],
    ['three.mp4', 0.8],
  ] as const) {
    await storage.addAd({ filename: file, volume, size: 2000 });
  }
  for (const [code, ads] of [
    ['2001', [1, 2]],
    ['2002', [2, 3]],
    ['2003', [3]],
  ] as const) {
    const clinic = await storage.addClinic({ code, codeKind: 'number' });
    await storage.setPlaylist(clinic.id, [...ads]);
    fixture.clinicIds[code] = clinic.id;
  }
  fixture.app = await buildApp({
    storage: counted,
    videosDir: join(dataDir, 'videos'),
    now: Date.now,
    playlistCacheBytes: cacheBytes,
    // Versions read before every answer: other connections' writes are seen at once.
    playlistFreshnessMs: 0,
  });
  fixture.app.addHook('preHandler', async () => {
    fixture.handled += 1;
  });
  await fixture.app.listen({ host: '127.0.0.1', port: 0 });
  fixture.url = `http://127.0.0.1:${
    (fixture.app.server.address() as AddressInfo).port
  }/`;
  return fixture;
}

async function close(fixture: Fixture): Promise<void> {
  // The app stops first, so no request meets a closed database, and the directory goes last, once
  // the connections to its files are closed.
  await fixture.app.close();
  fixture.sql.close();
  fixture.other.close();
  fixture.storage.close();
  rmSync(fixture.dataDir, { recursive: true, force: true });
}

async function getAds(code: string | number) {
  return postTo(`${f.url}ads_api/get_ads`, { clinic_code: code });
}

/** What get_ads should list for a code, read from the database now. */
async function expected(code: string) {
  // Goes through the second connection, so asking for the expected list neither uses the cache nor
  // adds to `reads`. An unknown code gives undefined, as `listed` does for a refusal.
  const found = await f.other.findClinicPlaylist(code);
  return found?.ads.map(ad => [ad.id, ad.filename, ad.volume]);
}

async function listed(code: string) {
  const answer = await getAds(code);
  if (answer.body.status !== 200) {
    return undefined;
  }
  return (
    answer.body.data as { id: number; filename: string; volume: number }[]
  ).map(ad => [ad.id, ad.filename, ad.volume]);
}

/**
 * The expected lists in the table below follow this order, since they are compared with a filtered
 * copy of it.
 */
const CODES = ['2001', '2002', '2003'];

beforeEach(async () => {
  // Each test gets its own database and an empty cache, so ids and read counts start afresh.
  f = await open();
});
afterEach(async () => {
  await close(f);
});

describe('a write drops the answers of the clinics it touches, and only those', () => {
  // Each row holds a name, a write and the codes whose answers must be built again. An empty list
  // means the write must leave all three kept answers in place.
  it.each<[string, (fx: Fixture) => Promise<unknown> | unknown, string[]]>([
    [
      'a playlist set from another connection',
      fx => fx.other.setPlaylist(fx.clinicIds['2001']!, [3, 1]),
      ['2001'],
    ],
    [
      'a playlist set by the server itself',
      fx => fx.storage.setPlaylist(fx.clinicIds['2002']!, []),
      ['2002'],
    ],
    [
      'the volume of an ad one clinic plays',
      fx => fx.sql.prepare('UPDATE ads SET volume = 0.3 WHERE id = 1').run(),
      ['2001'],
    ],
    [
      'the file of an ad two clinics play',
      fx =>
        fx.sql
          .prepare("UPDATE ads SET filename = 'new.mp4' WHERE id = 3")
          .run(),
      ['2002', '2003'],
    ],
    [
      'the title of an ad, which get_ads does not list',
      fx =>
        fx.sql.prepare("UPDATE ads SET title = 'Renamed' WHERE id = 2").run(),
      [],
    ],
    [
      'a new clinic',
      fx => fx.other.addClinic({ code: '2004', codeKind: 'number' }),
      [],
    ],
    [
      'a new ad',
      fx => fx.other.addAd({ filename: 'four.mp4', size: 2000 }),
      [],
    ],
    [
      'a play report',
      fx =>
        fx.other.recordPlay({
          clinicCode: '2001',
          adId: 1,
          playtime: 5,
          receivedAt: Date.now(),
        }),
      [],
    ],
  ])('%s', async (_name, write, changed) => {
    // Fills the cache; without this round every clinic would count as read after the write.
    for (const code of CODES) {
      expect(await listed(code)).toEqual(await expected(code));
    }
    f.reads.clear();
    await write(f);
    // Two checks in one pass: the lists must be current after the write, and the reads this causes
    // show which answers had been dropped.
    for (const code of CODES) {
      expect(await listed(code)).toEqual(await expected(code));
    }
    // The clinics whose answer was built again.
    expect(CODES.filter(code => f.reads.has(code))).toEqual(changed);
    // From then on every answer is kept again.
    f.reads.clear();
    for (const code of CODES) {
      await listed(code);
    }
    // No reads at all: the answers rebuilt after the write were stored again.
    expect(f.reads.size).toBe(0);
  });

  it('follows a clinic whose code changes and answers 404 for the old code', async () => {
    await Promise.all(CODES.map(listed));
    f.reads.clear();
    f.sql.prepare("UPDATE clinics SET code = '2009' WHERE code = '2001'").run();
    expect((await getAds('2001')).body.status).toBe(404);
    expect(await listed('2009')).toEqual([
      [1, 'one.mp4', 1],
      [2, 'two.mp4', 0.5],
    ]);
    await listed('2002');
    // 2001 was read again and found nothing, and 2009 was read for the first time. 2002 is missing
    // here because its kept answer outlived the change to another clinic.
    expect([...f.reads.keys()].sort()).toEqual(['2001', '2009']);
  });

  it('never keeps an unknown code, so a clinic added later is found at once', async () => {
    expect((await getAds(2999)).body.status).toBe(404);
    expect((await getAds(2999)).body.status).toBe(404);
    // Two requests, two reads: a code without a clinic is looked up each time. The code is sent as
    // a number but counted under its text form.
    expect(f.reads.get('2999')).toBe(2);
    const clinic = await f.other.addClinic({
      code: '2999',
      codeKind: 'number',
    });
    await f.other.setPlaylist(clinic.id, [2]);
    expect(await listed('2999')).toEqual([[2, 'two.mp4', 0.5]]);
  });
});

describe('concurrent requests', () => {
  it('build a missing answer once while the others wait for it', async () => {
    let release: () => void = () => undefined;
    f.hold = new Promise(resolve => {
      release = resolve;
    });
    const before = f.handled;
    const answers = Array.from({ length: 40 }, () => getAds('2002'));
    // Every request has reached the handler before the build ends; from
    // there to the answer cache takes no I/O, so a few turns of the loop
    // bring each to wait on the build.
    while (f.handled - before < answers.length) {
      await new Promise(resolve => setImmediate(resolve));
    }
    for (let i = 0; i < 10; i += 1) {
      await new Promise(resolve => setImmediate(resolve));
    }
    expect(f.reads.get('2002')).toBe(1);
    release();
    const bodies = (await Promise.all(answers)).map(a =>
      JSON.stringify(a.body),
    );
    expect(f.reads.get('2002')).toBe(1);
    expect(new Set(bodies).size).toBe(1);
    expect(JSON.parse(bodies[0]!)).toMatchObject({ status: 200 });
  });
});

describe('the size bound', () => {
  it('serves every clinic from a cache too small to keep them all', async () => {
    // The fixture opened by `beforeEach` has the default cache, so it is closed and replaced;
    // `afterEach` then closes the new one.
    await close(f);
    // Room for about one answer: each clinic is built again, but answered right.
    f = await open(600);
    for (let round = 0; round < 2; round += 1) {
      for (const code of CODES) {
        expect(await listed(code)).toEqual(await expected(code));
      }
    }
    // Read once per round: by the second round the other clinics' answers had pushed this one out.
    // With room for all three it would be 1.
    expect(f.reads.get('2001')).toBe(2);
  });
});
