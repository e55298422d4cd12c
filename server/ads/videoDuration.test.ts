import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { videoDurationMs } from './videoDuration';

const demo = (name: string) => join(__dirname, '..', 'demo', name);

const box = (type: string, body: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
};

const mvhd = (version: 0 | 1, timescale: number, duration: number) => {
  const body = Buffer.alloc(version === 1 ? 32 : 20);
  body[0] = version;
  if (version === 1) {
    body.writeUInt32BE(timescale, 20);
    body.writeBigUInt64BE(BigInt(duration), 24);
  } else {
    body.writeUInt32BE(timescale, 12);
    body.writeUInt32BE(duration, 16);
  }
  return box('mvhd', body);
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morva-duration-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test.each([
  [
    'version 0 after a large media box',
    [
      box('ftyp', Buffer.alloc(16)),
      box('mdat', Buffer.alloc(5000)),
      box('moov', Buffer.concat([mvhd(0, 600, 9000)])),
    ],
    15000,
  ],
  [
    'version 1',
    [
      box('ftyp', Buffer.alloc(16)),
      box(
        'moov',
        Buffer.concat([box('free', Buffer.alloc(4)), mvhd(1, 1000, 2500)]),
      ),
    ],
    2500,
  ],
  [
    'no movie header',
    [box('ftyp', Buffer.alloc(16)), box('moov', box('trak', Buffer.alloc(8)))],
    null,
  ],
  [
    'a box running past the end',
    [
      box('ftyp', Buffer.alloc(16)),
      Buffer.from([0, 0, 0x10, 0, 0x6d, 0x6f, 0x6f, 0x76]),
    ],
    null,
  ],
])('%s', (_name, parts, expected) => {
  const path = join(dir, 'v.mp4');
  writeFileSync(path, Buffer.concat(parts as Buffer[]));
  return expect(videoDurationMs(path)).resolves.toBe(expected);
});

test('the demo MP4 and WebM have their lengths', async () => {
  expect(await videoDurationMs(demo('demo-ad-1.mp4'))).toBeGreaterThan(0);
  expect(await videoDurationMs(demo('demo-ad-2.webm'))).toBeGreaterThan(0);
});

const fixture = (name: string) =>
  join(__dirname, '..', '..', 'test', 'fixtures', name);

// Lengths as ffprobe reads them from the same files.
test.each([
  ['a WebM from the demo', demo('demo-ad-2.webm'), 7008],
  ['a WebM', fixture('sample.webm'), 2008],
  ['a Matroska file', fixture('sample.mkv'), 2050],
  [
    'a streamed WebM that never wrote its length',
    fixture('sample-streamed.webm'),
    null,
  ],
])('%s', (_name, path, expected) =>
  expect(videoDurationMs(path)).resolves.toBe(expected),
);

test('a WebM whose Info is cut off has no length', async () => {
  const whole = readFileSync(fixture('sample.webm'));
  const path = join(dir, 'cut.webm');
  writeFileSync(path, whole.subarray(0, 60));
  await expect(videoDurationMs(path)).resolves.toBeNull();
});
