// Where there is no screen (the headless player, tests) a still is a
// placeholder: a valid PNG, one grey pixel.
import { base64ToBytes } from '../lib/base64Bytes';
import type { ScreenshotSource } from '../screenshot';

export const PLACEHOLDER_PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGNoAAAAggCBd81ytgAAAABJRU5ErkJggg==';

export const placeholderScreenshot: ScreenshotSource = {
  capture: () =>
    Promise.resolve({
      data: base64ToBytes(PLACEHOLDER_PNG_BASE64),
      contentType: 'image/png',
    }),
};
