import { playlistVersionOf, playlistVersionOfBytes } from './playlistVersion';

const LIST = [
  {
    id: 1,
    filename: 'Größe-ü.mp4',
    url: 'http://s/media/videos/Gr%C3%B6%C3%9Fe-%C3%BC.mp4',
    volume: 0.5,
  },
  { id: 2, filename: 'b.mp4', url: 'http://s/media/videos/b.mp4', volume: 1 },
];

describe('playlistVersion', () => {
  it('is the same for the list as sent and as decoded again, non-ASCII names too', () => {
    const text = JSON.stringify(LIST);
    expect(playlistVersionOf(JSON.parse(text) as unknown[])).toBe(
      playlistVersionOfBytes(Buffer.from(text)),
    );
    expect(playlistVersionOf(LIST)).toMatch(/^[0-9a-z]+-[0-9a-f]{16}$/);
  });

  it('hashes every byte, the last few as well', () => {
    const base = Buffer.from('[{"id":1,"filename":"a.mp4"}]xyz');
    const seen = new Set<string>();
    for (let at = 0; at < base.length; at += 1) {
      const changed = Buffer.from(base);
      changed[at] = (changed[at]! + 1) % 256;
      seen.add(playlistVersionOfBytes(changed));
    }
    seen.add(playlistVersionOfBytes(base));
    expect(seen.size).toBe(base.length + 1);
  });

  it.each([
    ['the order of play', [LIST[1], LIST[0]]],
    ['a volume', [LIST[0], { ...LIST[1], volume: 0.9 }]],
    [
      'the links base',
      LIST.map(ad => ({ ...ad, url: ad.url.replace('s', 't') })),
    ],
    ['one ad fewer', [LIST[0]]],
    ['no ads', []],
  ])('changes with %s', (_name, other) => {
    expect(playlistVersionOf(other)).not.toBe(playlistVersionOf(LIST));
  });

  it('gives distinct versions to many lists of one ad that differ in one id', () => {
    const seen = new Set<string>();
    for (let id = 0; id < 20000; id += 1) {
      seen.add(playlistVersionOf([{ ...LIST[0], id }]));
    }
    expect(seen.size).toBe(20000);
  });
});
