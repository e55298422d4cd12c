import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** Small real media files made by test/fixtures/make-fixtures.sh. */
export const FIXTURES = {
  /** H.264 + AAC in MP4: passes the container check ("ftyp") */
  mp4: { file: 'sample.mp4', contentType: 'video/mp4' },
  /** VP9 + Opus in WebM: passes (EBML) */
  webm: { file: 'sample.webm', contentType: 'video/webm' },
  /** H.264 + MP3 in Matroska: passes (EBML) */
  mkv: { file: 'sample.mkv', contentType: 'video/x-matroska' },
  /** MPEG-4 Part 2 in AVI: passes (RIFF ... AVI) */
  avi: { file: 'sample.avi', contentType: 'video/x-msvideo' },
  /** H.264 + AAC in MP4 with its index ("moov") after the media data */
  mp4MoovLast: { file: 'sample-moov-last.mp4', contentType: 'video/mp4' },
  /** fragmented MP4: "moov", then "moof"/"mdat" pairs and an "mfra" */
  mp4Fragmented: { file: 'sample-fragmented.mp4', contentType: 'video/mp4' },
  /** QuickTime: "ftyp" "qt  ", then "wide", "mdat", "moov" */
  mov: { file: 'sample.mov', contentType: 'video/quicktime' },
  /** MPEG-4 Part 2 + AAC in 3GP */
  threeGp: { file: 'sample.3gp', contentType: 'video/3gpp' },
  /** VP8 WebM written to a pipe: its Segment's size is "unknown" */
  webmStreamed: { file: 'sample-streamed.webm', contentType: 'video/webm' },
  /** MPEG program stream: fails (unrecognized, head 00 00 01 ba) */
  mpg: { file: 'sample.mpg', contentType: 'video/mpeg' },
  /** RIFF/WAVE audio: fails (RIFF without AVI) */
  wav: { file: 'sample.wav', contentType: 'audio/wav' },
} as const;

export type FixtureName = keyof typeof FIXTURES;

export function fixturePath(name: FixtureName): string {
  return join(__dirname, 'fixtures', FIXTURES[name].file);
}

export function readFixture(name: FixtureName): Buffer {
  return readFileSync(fixturePath(name));
}
