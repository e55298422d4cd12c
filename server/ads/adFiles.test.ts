import { basename } from 'node:path';
import {
  SCREEN_VIDEO_CODECS_TEXT,
  TOO_SMALL_VIDEO_BYTES,
} from '../../shared/videoFileChecks';
import { FIXTURES, fixturePath, type FixtureName } from '../../test/fixtures';
import { statSync } from 'node:fs';
import { videoFileProblem } from './adFiles';
import { isVideoFile } from './videoCheck';

describe('videoFileProblem', () => {
  // The server refuses exactly the files that the screens' size rule refuses.
  it.each<[number, boolean]>([
    [TOO_SMALL_VIDEO_BYTES, false],
    [TOO_SMALL_VIDEO_BYTES + 1, true],
  ])('a recognised container of %p bytes is accepted: %p', async (size, ok) => {
    const problem = await videoFileProblem(
      '/x/ad.mp4',
      'ad.mp4',
      size,
      async () => true,
      async () => ({ ok: true, container: 'isobmff', codec: 'avc1' }),
    );
    expect(problem === undefined).toBe(ok);
    if (!ok) {
      expect(problem).toBe(`ad.mp4 is too small to be a video (${size} bytes)`);
    }
  });

  // Real files through the real checks: what the console and `admin ad add` say.
  const rule = `; screens play ${SCREEN_VIDEO_CODECS_TEXT}`;
  it.each<[FixtureName, string | undefined]>([
    ['mp4', undefined],
    ['mov', undefined],
    ['avc3Mp4', undefined],
    ['webm', undefined],
    ['vp8Webm', undefined],
    [
      'hevcMp4',
      `codec-hevc-hvc1.mp4 holds HEVC video (hvc1) in MP4/MOV, which not every screen can play${rule}`,
    ],
    [
      'hevcMov',
      `codec-hevc-hev1.mov holds HEVC video (hev1) in MP4/MOV, which not every screen can play${rule}`,
    ],
    [
      'hevcMkv',
      `codec-hevc.mkv holds HEVC video (V_MPEGH/ISO/HEVC) in WebM/Matroska, which not every screen can play${rule}`,
    ],
    [
      'av1Webm',
      `codec-av1.webm holds AV1 video (V_AV1) in WebM/Matroska, which not every screen can play${rule}`,
    ],
    [
      'mkv',
      `sample.mkv holds H.264 video (V_MPEG4/ISO/AVC) in WebM/Matroska, which not every screen can play${rule}`,
    ],
    [
      'avi',
      `sample.avi is not MP4, MOV or WebM, which not every screen can play${rule}`,
    ],
    [
      'mpg',
      'sample.mpg: the name must end in one of .mp4 .m4v .mov .webm .mkv .avi',
    ],
  ])('%s', async (fixture, expected) => {
    const path = fixturePath(fixture);
    expect(
      await videoFileProblem(
        path,
        basename(FIXTURES[fixture].file),
        statSync(path).size,
        isVideoFile,
      ),
    ).toBe(expected);
  });
});
