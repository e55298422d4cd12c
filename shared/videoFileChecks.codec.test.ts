import {
  HEADER_WINDOW_BYTES,
  videoCodecVerdict,
  type ByteRangeReader,
} from './videoFileChecks';

function verdictOf(bytes: Buffer) {
  const readAt: ByteRangeReader = async (offset, length) =>
    bytes.subarray(offset, offset + length).toString('latin1');
  return videoCodecVerdict(
    bytes.subarray(0, HEADER_WINDOW_BYTES).toString('latin1'),
    bytes.length,
    readAt,
  );
}

/** An ISO-BMFF box of `type` around `content`. */
function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

/** A track whose handler is `handler` and whose one sample entry is `format`. */
function trak(handler: string, format: string): Buffer {
  const hdlr = Buffer.alloc(24);
  hdlr.write(handler, 8, 'latin1');
  const stsd = Buffer.alloc(16);
  stsd.writeUInt32BE(1, 4);
  stsd.writeUInt32BE(8, 8);
  stsd.write(format, 12, 'latin1');
  return box(
    'trak',
    box('mdia', box('hdlr', hdlr), box('minf', box('stbl', box('stsd', stsd)))),
  );
}

describe('videoCodecVerdict on box chains', () => {
  const ftyp = box('ftyp', Buffer.from('isom\0\0\0\0', 'latin1'));
  it.each<[string, Buffer, unknown]>([
    [
      'an audio-only file has no video track',
      Buffer.concat([ftyp, box('moov', trak('soun', 'mp4a'))]),
      { ok: false, reason: 'no_video_track' },
    ],
    [
      'a moov without tracks',
      Buffer.concat([ftyp, box('moov'), box('mdat', Buffer.alloc(2000))]),
      { ok: false, reason: 'no_video_track' },
    ],
    [
      'the first video track decides',
      Buffer.concat([
        ftyp,
        box(
          'moov',
          trak('soun', 'mp4a'),
          trak('vide', 'hvc1'),
          trak('vide', 'avc1'),
        ),
      ]),
      {
        ok: false,
        reason: 'unsupported_codec',
        container: 'isobmff',
        codec: 'hvc1',
      },
    ],
    [
      'an encrypted sample entry',
      Buffer.concat([ftyp, box('moov', trak('vide', 'encv'))]),
      {
        ok: false,
        reason: 'unsupported_codec',
        container: 'isobmff',
        codec: 'encv',
      },
    ],
    [
      'a sample description cut short',
      Buffer.concat([ftyp, box('moov', trak('vide', 'avc1').subarray(0, 60))]),
      { ok: false, reason: 'no_video_track' },
    ],
  ])('%s', async (_case, bytes, expected) => {
    expect(await verdictOf(bytes)).toEqual(expected);
  });
});
