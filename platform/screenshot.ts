import { unavailable } from './lib/unavailable';

/** A still of the screen, as image bytes. */
export interface Screenshot {
  data: Uint8Array<ArrayBuffer>;
  contentType: 'image/png' | 'image/jpeg';
}

/** Takes a still of what the screen shows now. */
export interface ScreenshotSource {
  /** Rejects when the screen cannot be captured (nothing drawn, no permission). */
  capture(): Promise<Screenshot>;
}

/** A still larger than this is not sent (the server takes at most 1 MB). */
export const MAX_SCREENSHOT_BYTES = 1024 * 1024;

/** The longer side of a still, in pixels: enough to see what plays, small enough to send. */
export const SCREENSHOT_MAX_SIDE_PX = 1280;

export const screenshotSource: ScreenshotSource =
  unavailable<ScreenshotSource>('screenshotSource');
