import { join } from 'node:path';
import { fixturePath, type FixtureName } from '../../test/fixtures';
import { videoCodecOf } from './videoCheck';

describe('videoCodecOf on real files', () => {
  it.each<[FixtureName, unknown]>([
    ['mp4', { ok: true, container: 'isobmff', codec: 'avc1' }],
    ['mp4MoovLast', { ok: true, container: 'isobmff', codec: 'avc1' }],
    ['mp4Fragmented', { ok: true, container: 'isobmff', codec: 'avc1' }],
    ['mov', { ok: true, container: 'isobmff', codec: 'avc1' }],
    ['avc3Mp4', { ok: true, container: 'isobmff', codec: 'avc3' }],
    ['audioFirstMp4', { ok: true, container: 'isobmff', codec: 'avc1' }],
    ['webm', { ok: true, container: 'matroska', codec: 'V_VP9' }],
    ['vp8Webm', { ok: true, container: 'matroska', codec: 'V_VP8' }],
    // Unknown Segment size: the Tracks are still read.
    ['webmStreamed', { ok: true, container: 'matroska', codec: 'V_VP8' }],
    [
      'hevcMp4',
      {
        ok: false,
        reason: 'unsupported_codec',
        container: 'isobmff',
        codec: 'hvc1',
      },
    ],
    [
      'hevcMov',
      {
        ok: false,
        reason: 'unsupported_codec',
        container: 'isobmff',
        codec: 'hev1',
      },
    ],
    [
      'hevcMkv',
      {
        ok: false,
        reason: 'unsupported_codec',
        container: 'matroska',
        codec: 'V_MPEGH/ISO/HEVC',
      },
    ],
    [
      'av1Mp4',
      {
        ok: false,
        reason: 'unsupported_codec',
        container: 'isobmff',
        codec: 'av01',
      },
    ],
    [
      'av1Webm',
      {
        ok: false,
        reason: 'unsupported_codec',
        container: 'matroska',
        codec: 'V_AV1',
      },
    ],
    [
      'mkv',
      {
        ok: false,
        reason: 'unsupported_codec',
        container: 'matroska',
        codec: 'V_MPEG4/ISO/AVC',
      },
    ],
    [
      'threeGp',
      {
        ok: false,
        reason: 'unsupported_codec',
        container: 'isobmff',
        codec: 'mp4v',
      },
    ],
    ['avi', { ok: false, reason: 'unsupported_container' }],
  ])('%s', async (name, expected) => {
    expect(await videoCodecOf(fixturePath(name))).toEqual(expected);
  });

  it.each(['demo-ad-1.mp4', 'demo-ad-2.webm', 'demo-ad-3.mp4'])(
    'the demo ad %s passes',
    async file => {
      expect((await videoCodecOf(join(__dirname, '..', 'demo', file))).ok).toBe(
        true,
      );
    },
  );
  it('a file that cannot be read has no video track', async () => {
    expect(await videoCodecOf(join(__dirname, 'none.mp4'))).toEqual({
      ok: false,
      reason: 'no_video_track',
    });
  });
});
