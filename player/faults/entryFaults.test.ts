// Entries the server lists that the device cannot keep as they are: ids the
// table cannot hold, names the videos directory cannot hold.
import {
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { readFixture } from '../../test/fixtures';
import { CODE, createFaultHarness, type FaultHarness } from './faultHarness';

let h: FaultHarness;
afterEach(() => h.close());

describe('entries the device cannot keep as listed', () => {
  it('refuses ids the table cannot hold before any download, and sweeps the files left without a row', async () => {
    h = await createFaultHarness();
    const bad: unknown[] = [7.5, null, true, {}, [1], 'abc'];
    const entries = bad.map((id, at) => ({
      id,
      filename: `bad${at}.mp4`,
      url: h.firm.addVideo(`bad${at}.mp4`, 'mp4'),
    }));
    // What earlier versions left: downloaded files whose row never came.
    mkdirSync(h.videosDir, { recursive: true });
    for (const entry of entries) {
      writeFileSync(join(h.videosDir, entry.filename), readFixture('mp4'));
    }
    const good = h.firm.ad(2, 'mp4');
    h.firm.setAds(String(CODE), [
      ...(entries as never[]),
      { ...good, id: '2' },
    ]);

    await h.sync();
    await h.sync();

    for (const entry of entries) {
      expect(h.firm.loopback.requestsTo(`/media/${entry.filename}`)).toEqual(
        [],
      );
    }
    const refused = h.logs.linesOf('[TV VIDEO] UNSTORABLE ID — entry refused');
    expect(refused.map(line => line.rest[0])).toEqual(
      entries.map(({ id, filename }) => ({ id, filename })),
    );
    expect(await h.rowIds()).toEqual([2]);
    expect(await h.files()).toEqual(['2-2.mp4']);
    expect(h.playing()).toEqual([2]);
    expect(JSON.stringify(h.logs.lines)).not.toMatch(/datatype mismatch/);
  });

  it('keeps a video named like a temporary download under a safe name, downloaded once', async () => {
    h = await createFaultHarness();
    const url = h.firm.addVideo('.3.download', 'mp4');
    h.firm.setAds(String(CODE), [{ id: 3, filename: '.3.download', url }]);

    await h.sync();
    await h.sync();
    await h.sync();

    expect(await h.files()).toEqual(['3-.3.download']);
    expect(await h.rowIds()).toEqual([3]);
    expect(h.playing()).toEqual([3]);
    expect(h.firm.loopback.requestsTo('/media/.3.download')).toHaveLength(1);
  });

  it('never writes outside the videos directory, whatever the name', async () => {
    h = await createFaultHarness();
    const names = ['../out.mp4', 'sub/in.mp4', '..\\out.mp4', '..', 'a:b?.mp4'];
    h.firm.setAds(
      String(CODE),
      names.map((filename, at) => ({
        id: at + 1,
        filename,
        url: h.firm.addVideo(`n${at}.mp4`, 'mp4'),
      })),
    );

    await h.sync();

    expect(await h.files()).toEqual(['5-a_b_.mp4']);
    expect(await h.rowIds()).toEqual([5]);
    expect(readdirSync(h.dir).filter(name => name.includes('out'))).toEqual([]);
  });
});

describe('a videos path that is no directory', () => {
  it('is moved aside and the directory made again: the ads come back and play', async () => {
    h = await createFaultHarness();
    const ad1 = await h.seedAd(1);
    h.firm.setAds(String(CODE), [ad1]);
    rmSync(h.videosDir, { recursive: true });
    writeFileSync(h.videosDir, 'not a directory');

    await h.sync();
    await h.sync();

    expect(statSync(h.videosDir).isDirectory()).toBe(true);
    const aside = readdirSync(h.dir).filter(name =>
      name.startsWith('videos.notdir-'),
    );
    expect(aside).toHaveLength(1);
    expect(await h.files()).toEqual(['1-1.mp4']);
    expect(await h.rowIds()).toEqual([1]);
    expect(h.playing()).toEqual([1]);
    expect(JSON.stringify(h.logs.lines)).not.toMatch(/ENOTDIR/);
    expect(
      h.logs.linesOf('[TV VIDEO] VIDEOS PATH IS NO DIRECTORY — moved aside'),
    ).toHaveLength(1);
  });
});
