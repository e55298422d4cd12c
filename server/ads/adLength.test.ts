import { join } from 'node:path';
import { mp4Seconds } from './adLength';

const DEMO = join(__dirname, '..', 'demo');

describe('mp4Seconds', () => {
  it.each([
    ['an MP4', 'demo-ad-1.mp4', 6],
    ['a WebM, which has no movie header', 'demo-ad-2.webm', undefined],
    ['a missing file', 'nothing.mp4', undefined],
    ['a file that is no video', '../../package.json', undefined],
  ])('reads %s', async (_name, file, seconds) => {
    const found = await mp4Seconds(join(DEMO, file));
    if (seconds === undefined) {
      expect(found).toBeUndefined();
    } else {
      expect(found).toBeCloseTo(seconds, 1);
    }
  });
});
