// The clinic and the ad files of the bed's server.
import { randomFillSync } from 'node:crypto';
import { readFixture } from '../fixtures';

export const CLINIC_CODE = '4242';
const MP4_FTYP_BYTES = 32;

/** A file that passes the screens' checks: a real MP4's "ftyp", then a "free" box of random bytes. */
export function videoOfSize(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  readFixture('mp4').copy(bytes, 0, 0, MP4_FTYP_BYTES);
  bytes.writeUInt32BE(8, MP4_FTYP_BYTES);
  bytes.write('moov', MP4_FTYP_BYTES + 4, 'latin1');
  bytes.writeUInt32BE(size - MP4_FTYP_BYTES - 8, MP4_FTYP_BYTES + 8);
  bytes.write('free', MP4_FTYP_BYTES + 12, 'latin1');
  // Random, so that nothing on the way could shrink it.
  randomFillSync(bytes, MP4_FTYP_BYTES + 16);
  return bytes;
}
