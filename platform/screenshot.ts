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

export const screenshotSource: ScreenshotSource =
  unavailable<ScreenshotSource>('screenshotSource');
