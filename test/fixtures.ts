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
  // 0.2 s of 64x64 video only, for the upload's codec rule.
  /** HEVC in MP4, sample entry "hvc1" */
  hevcMp4: { file: 'codec-hevc-hvc1.mp4', contentType: 'video/mp4' },
  /** HEVC in QuickTime, sample entry "hev1" */
  hevcMov: { file: 'codec-hevc-hev1.mov', contentType: 'video/quicktime' },
  /** HEVC in Matroska, CodecID V_MPEGH/ISO/HEVC */
  hevcMkv: { file: 'codec-hevc.mkv', contentType: 'video/x-matroska' },
  /** H.264 in MP4 with in-band parameter sets, sample entry "avc3" */
  avc3Mp4: { file: 'codec-h264-avc3.mp4', contentType: 'video/mp4' },
  /** AV1 in MP4, sample entry "av01" */
  av1Mp4: { file: 'codec-av1.mp4', contentType: 'video/mp4' },
  /** AV1 in WebM, CodecID V_AV1 */
  av1Webm: { file: 'codec-av1.webm', contentType: 'video/webm' },
  /** VP8 in WebM with a sized Segment, CodecID V_VP8 */
  vp8Webm: { file: 'codec-vp8.webm', contentType: 'video/webm' },
  /** H.264 + AAC in MP4 with the audio track first */
  audioFirstMp4: { file: 'codec-audio-first.mp4', contentType: 'video/mp4' },
} as const;

export type FixtureName = keyof typeof FIXTURES;

export function fixturePath(name: FixtureName): string {
  return join(__dirname, 'fixtures', FIXTURES[name].file);
}

export function readFixture(name: FixtureName): Buffer {
  return readFileSync(fixturePath(name));
}
