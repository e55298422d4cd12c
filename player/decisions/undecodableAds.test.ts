import {
  fileChanged,
  fileIdentityOf,
  readUndecodable,
  skipUndecodable,
  UNDECODABLE_ADS_MAX,
  withUndecodable,
  type FileIdentity,
  type UndecodableAd,
} from './undecodableAds';

const failed = (adId: number, file: FileIdentity, at = 1): UndecodableAd => ({
  adId,
  file,
  error: 'no supported streams',
  at,
});

describe('fileIdentityOf', () => {
  it('takes the URL without its query, the size as a number, the hash in lower case', () => {
    expect(
      fileIdentityOf({
        id: 3,
        filename: '3.mp4',
        url: 'https://cdn/3.mp4?sig=abc#t',
        size: '2048',
        sha256: 'ABCDEF',
      }),
    ).toEqual({
      filename: '3.mp4',
      url: 'https://cdn/3.mp4',
      size: 2048,
      sha256: 'abcdef',
    });
    expect(
      fileIdentityOf({ id: 3, filename: null, url: '', size: '' }),
    ).toEqual({});
  });
});

describe('fileChanged', () => {
  const was: FileIdentity = {
    filename: 'a.mp4',
    url: 'https://cdn/a.mp4',
    size: 10,
  };
  it.each<[string, FileIdentity, boolean]>([
    ['the same file', { ...was }, false],
    [
      'a signed link renewed (query only)',
      fileIdentityOf({
        filename: 'a.mp4',
        url: 'https://cdn/a.mp4?x=2',
        size: 10,
      }),
      false,
    ],
    ['another size', { ...was, size: 11 }, true],
    ['another name', { ...was, filename: 'b.mp4' }, true],
    ['another URL', { ...was, url: 'https://cdn/b.mp4' }, true],
    ['a hash where none was known', { ...was, sha256: 'ff' }, false],
    ['fields the server stopped sending', { filename: 'a.mp4' }, false],
  ])('%s', (_why, now, changed) => {
    expect(fileChanged(was, now)).toBe(changed);
  });

  it('compares hashes when both have one', () => {
    expect(fileChanged({ sha256: 'aa' }, { sha256: 'bb' })).toBe(true);
    expect(
      fileChanged({ sha256: 'aa', size: 1 }, { sha256: 'aa', size: 1 }),
    ).toBe(false);
  });
});

describe('skipUndecodable', () => {
  const ads = [
    { id: 1, filename: '1.mp4', url: 'http://h/1.mp4' },
    { id: 2, filename: '2.mp4', url: 'http://h/2.mp4' },
    { id: '3', filename: '3.mp4', url: 'http://h/3-new.mp4' },
  ];

  it('skips an ad while its file is the one that failed; forgets the others', () => {
    const two = failed(2, { filename: '2.mp4', url: 'http://h/2.mp4' });
    const three = failed(3, { filename: '3.mp4', url: 'http://h/3.mp4' });
    const gone = failed(9, { filename: '9.mp4' });
    const { kept, skipped, remaining } = skipUndecodable(ads, [
      two,
      three,
      gone,
    ]);
    expect(kept.map(ad => ad.id)).toEqual([1, '3']);
    expect(skipped.map(ad => ad.id)).toEqual([2]);
    expect(remaining).toEqual([two]);
  });

  it('passes everything when nothing failed', () => {
    expect(skipUndecodable(ads, [])).toEqual({
      kept: ads,
      skipped: [],
      remaining: [],
    });
  });
});

describe('withUndecodable and readUndecodable', () => {
  it('keeps one failure per ad, the newest within the cap', () => {
    let list: UndecodableAd[] = [];
    for (let i = 0; i < UNDECODABLE_ADS_MAX + 3; i += 1) {
      list = withUndecodable(list, failed(i, {}, i));
    }
    list = withUndecodable(list, failed(10, { filename: 'x' }, 1000));
    expect(list).toHaveLength(UNDECODABLE_ADS_MAX);
    expect(list[0]?.adId).toBe(3);
    expect(list.filter(p => p.adId === 10)).toEqual([
      failed(10, { filename: 'x' }, 1000),
    ]);
  });

  it('reads back what it stored and drops what it cannot read', () => {
    const stored = [
      {
        ...failed(1, { filename: 'a', size: 3 }),
        codec: 'HEVC (hvc1)',
        fileSize: 3,
      },
      { adId: 'x', file: {}, error: 'e', at: 1 },
      null,
      { adId: 2, error: 'e', at: 1 },
    ];
    expect(readUndecodable(JSON.parse(JSON.stringify(stored)))).toEqual([
      stored[0],
    ]);
    expect(readUndecodable('nonsense')).toEqual([]);
  });
});
