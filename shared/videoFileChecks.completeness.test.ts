/*
 * Builds small video files in memory and checks whether `completenessVerdict` finds them whole,
 * cut or malformed. The builders write a declared size independently of the bytes really present,
 * and `verdictOf` hands over the head, the true length and a ranged reader, so a mismatch between
 * the two sizes is what most cases turn on.
 */
import { completenessVerdict, type ByteRangeReader } from './videoFileChecks';

/** Ranged reads of a buffer as byte texts, counting what they read. */
function readerOf(bytes: Buffer) {
  const reads: Array<[number, number]> = [];
  const readAt: ByteRangeReader = async (offset, length) => {
    reads.push([offset, length]);
    // `subarray` clamps at the end of the buffer, so a range reaching past it gives a shorter text
    // and no error. Latin-1 keeps one character per byte.
    return bytes.subarray(offset, offset + length).toString('latin1');
  };
  return { readAt, reads };
}

const verdictOf = (bytes: Buffer) =>
  completenessVerdict(
    bytes.subarray(0, 64).toString('latin1'),
    bytes.length,
    readerOf(bytes).readAt,
  );

/** ISO-BMFF boxes from [type, size as written, bytes in the file]. */
function boxes(...list: Array<[string, number, number]>): Buffer {
  // The written size may disagree with the length: ['mdat', 0, 3000] makes 3000 bytes whose size
  // field says 0. A length must be at least 8 to hold size and type.
  return Buffer.concat(
    list.map(([type, written, length]) => {
      const box = Buffer.alloc(length);
      box.writeUInt32BE(written, 0);
      box.write(type, 4, 'latin1');
      return box;
    }),
  );
}

/**
 * A 32-bit size of 1 announces that the real size follows the type as a 64-bit number at byte 8.
 * The header is thus 16 bytes long, and `length` must be at least that.
 */
function box64(type: string, length: number, declared = length): Buffer {
  const box = Buffer.alloc(length);
  box.writeUInt32BE(1, 0);
  box.write(type, 4, 'latin1');
  box.writeBigUInt64BE(BigInt(declared), 8);
  return box;
}

/** "RIFF", its size field for `declared` bytes in all, "AVI ", in a file of `length` bytes. */
function riff(declared: number, length: number): Buffer {
  const file = Buffer.alloc(length);
  file.write('RIFF', 0, 'latin1');
  // The RIFF size field is little-endian and leaves out the first 8 bytes, so 2000 declared bytes
  // are written as 1992.
  file.writeUInt32LE(declared - 8, 4);
  file.write('AVI LIST', 8, 'latin1');
  return file;
}

describe('completenessVerdict on box chains', () => {
  it.each<[string, Buffer, unknown]>([
    [
      'a last box of size 0 runs to the end',
      boxes(['ftyp', 24, 24], ['moov', 100, 100], ['mdat', 0, 3000]),
      { ok: true, format: 'isobmff' },
    ],
    [
      'a 64-bit size that fits',
      Buffer.concat([
        boxes(['ftyp', 24, 24], ['moov', 100, 100]),
        box64('mdat', 4000),
      ]),
      { ok: true, format: 'isobmff' },
    ],
    [
      'a 64-bit size past the end',
      Buffer.concat([
        boxes(['ftyp', 24, 24], ['moov', 100, 100]),
        box64('mdat', 4000, 2 ** 33),
      ]),
      { ok: false, reason: 'cut_file' },
    ],
    [
      'a 64-bit header cut inside',
      Buffer.concat([
        boxes(['ftyp', 24, 24], ['moov', 100, 100]),
        box64('mdat', 16).subarray(0, 12),
      ]),
      { ok: false, reason: 'cut_file' },
    ],
    [
      'no moov anywhere',
      boxes(['ftyp', 24, 24], ['free', 8, 8], ['mdat', 2000, 2000]),
      { ok: false, reason: 'no_moov' },
    ],
    [
      'a box smaller than its header',
      boxes(['ftyp', 24, 24], ['moov', 4, 2000]),
      { ok: false, reason: 'malformed' },
    ],
    [
      'a few stray bytes after the last box',
      Buffer.concat([
        boxes(['ftyp', 24, 24], ['moov', 2000, 2000]),
        Buffer.alloc(5),
      ]),
      { ok: false, reason: 'cut_file' },
    ],
  ])('%s', async (_what, file, expected) => {
    // The chain is judged by declared sizes: 24 + 100 + 4000 ends exactly at the file's 4124
    // bytes, whereas 2 ** 33 runs far past them. A size of 4 cannot even cover the 8-byte header,
    // hence malformed rather than cut.
    expect(await verdictOf(file)).toEqual(expected);
  });

  it.each<[string, Buffer, unknown]>([
    [
      'RIFF data past its declared size is kept',
      riff(2000, 2100),
      { ok: true, format: 'riff' },
    ],
    [
      'a RIFF size past the end',
      riff(2000, 1999),
      { ok: false, reason: 'cut_file' },
    ],
    [
      'a head without a length is judged by the head alone',
      Buffer.from('\0\0\0\0....ftypmp42'.padEnd(2000, '.'), 'latin1'),
      { ok: true, format: 'unsized' },
    ],
  ])('%s', async (_what, file, expected) => {
    // With 2000 bytes declared, 100 extra are accepted but a single missing one means a cut file.
    // In the last case "ftyp" stands at byte 8 instead of 4, so the head opens with no usable size
    // and type.
    expect(await verdictOf(file)).toEqual(expected);
  });
});
