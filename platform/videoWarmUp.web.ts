// The file that plays first, opened during the start-up gate in a <video>
// that is not shown (muted, paused, out of the layout), so that its first
// frame is decoded before the gate opens. The video view takes that element
// when it opens the same path; otherwise it is let go a few seconds later.
import { openFile } from './fileSystem.web';

/** Long enough for the gate and the first play to begin after it. */
const KEEP_MS = 7000;

export interface WarmedVideo {
  path: string;
  video: HTMLVideoElement;
  /** the element's object URL; whoever takes the element revokes it */
  url: string;
}

let warmed: (WarmedVideo & { timer: ReturnType<typeof setTimeout> }) | null =
  null;
/** bumps with every warm-up, so a late file for an older one is dropped */
let generation = 0;

function release() {
  generation += 1;
  if (!warmed) {
    return;
  }
  const { video, url, timer } = warmed;
  warmed = null;
  clearTimeout(timer);
  video.removeAttribute('src');
  video.load();
  video.remove();
  URL.revokeObjectURL(url);
}

/**
 * Opens `path` in a hidden element and loads it up to its first frame.
 * Never fails: a file that cannot be opened is simply not warmed, and the
 * view opens it (and reports it) as usual.
 */
export async function warmUpVideo(path: string): Promise<void> {
  release();
  const mine = generation;
  let file: File;
  try {
    file = await openFile(path);
  } catch {
    return;
  }
  if (mine !== generation) {
    return;
  }
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.playsInline = true;
  video.disablePictureInPicture = true;
  video.disableRemotePlayback = true;
  // Out of the layout: nothing on screen, yet the browser loads and decodes.
  video.style.display = 'none';
  const url = URL.createObjectURL(file);
  warmed = { path, video, url, timer: setTimeout(release, KEEP_MS) };
  document.body.appendChild(video);
  video.src = url;
}

/**
 * The warmed element when it holds `path` and has not failed; the caller
 * owns it (and its URL) from then on. Any other warmed element is let go.
 */
export function takeWarmedVideo(path: string): WarmedVideo | undefined {
  if (!warmed) {
    return undefined;
  }
  if (warmed.path !== path || warmed.video.error) {
    release();
    return undefined;
  }
  const taken: WarmedVideo = {
    path: warmed.path,
    video: warmed.video,
    url: warmed.url,
  };
  clearTimeout(warmed.timer);
  warmed = null;
  generation += 1;
  return taken;
}
