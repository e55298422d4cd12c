import {
  MAX_SCREENSHOT_BYTES,
  SCREENSHOT_MAX_SIDE_PX,
} from './lib/screenshotLimits';
import type { ScreenshotSource } from './screenshot';

/** First JPEG quality tried; a still over the limit is made again smaller. */
const JPEG_QUALITY = 0.8;
/** Each retry halves the size; after this many the capture gives up. */
const SHRINK_STEPS = 4;

/** The video the viewer sees: the one on top at the middle of the page, else one playing. */
function shownVideo(): HTMLVideoElement | undefined {
  const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
  if (top instanceof HTMLVideoElement && top.readyState >= 2) {
    return top;
  }
  const videos = [...document.querySelectorAll('video')].filter(
    video => video.readyState >= 2 && video.videoWidth > 0,
  );
  return (
    videos.find(video => !video.paused) ??
    videos.sort(
      (a, b) =>
        Number(getComputedStyle(b).zIndex || 0) -
        Number(getComputedStyle(a).zIndex || 0),
    )[0]
  );
}

function jpegOf(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      blob => (blob ? resolve(blob) : reject(new Error('no image made'))),
      'image/jpeg',
      JPEG_QUALITY,
    );
  });
}

/** The current frame of the shown video, drawn into a canvas and sent as JPEG. */
export const screenshotSource: ScreenshotSource = {
  async capture() {
    const video = shownVideo();
    if (!video) {
      throw new Error('no video frame on screen');
    }
    let scale = Math.min(
      1,
      SCREENSHOT_MAX_SIDE_PX / Math.max(video.videoWidth, video.videoHeight),
    );
    for (let step = 0; step < SHRINK_STEPS; step += 1) {
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
      canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
      const context = canvas.getContext('2d');
      if (!context) {
        throw new Error('no 2d canvas');
      }
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const blob = await jpegOf(canvas);
      if (blob.size <= MAX_SCREENSHOT_BYTES) {
        return {
          data: new Uint8Array(await blob.arrayBuffer()),
          contentType: 'image/jpeg',
        };
      }
      scale /= 2;
    }
    throw new Error('still too large to send');
  },
};
