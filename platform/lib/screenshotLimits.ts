// Limits of a screen's still, in a file without platform variants so every
// binding and the player read the same ones.

/** A still larger than this is not sent (the server takes at most 1 MB). */
export const MAX_SCREENSHOT_BYTES = 1024 * 1024;

/** The longer side of a still, in pixels: enough to see what plays, small enough to send. */
export const SCREENSHOT_MAX_SIDE_PX = 1280;
