import { TOO_SMALL_VIDEO_BYTES } from '../../shared/videoFileChecks';
import { videoFileProblem } from './adFiles';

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
    );
    expect(problem === undefined).toBe(ok);
    if (!ok) {
      expect(problem).toBe(`ad.mp4 is too small to be a video (${size} bytes)`);
    }
  });
});
