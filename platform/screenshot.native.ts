import { captureScreen } from 'react-native-view-shot';
import { base64ToBytes } from './lib/base64Bytes';
import type { ScreenshotSource } from './screenshot';

/** JPEG at this quality keeps a TV-sized still well under the upload limit. */
const JPEG_QUALITY = 0.7;

/** The device's whole window, through the view-shot library (video surfaces included on Android). */
export const screenshotSource: ScreenshotSource = {
  async capture() {
    const base64 = await captureScreen({
      format: 'jpg',
      quality: JPEG_QUALITY,
      result: 'base64',
    });
    return { data: base64ToBytes(base64), contentType: 'image/jpeg' };
  },
};
