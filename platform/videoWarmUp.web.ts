// The file that plays first, loaded during the start-up gate in a <video>
// outside the page (muted, paused, never shown) up to its first frame, then
// let go. The browser starts its media pipeline and reads the file then, not
// after the gate, so the video view's own element opens it quickly.
//
// The view keeps opening the file in its own element: a frame decoded in an
// element off the page is handed on as presented, so taking that element
// would count a first frame before anything is on screen.
import { openFile } from './fileSystem.web';

/** Longest the element is kept waiting for its first frame. */
const WARM_UP_LIMIT_MS = 5000;

/**
 * Loads `path` to its first frame in an element off the page, then
 * releases it (object URL revoked). Never fails: a file that cannot be
 * opened or decoded is left to the view, which reports it as usual.
 */
export async function warmUpVideo(path: string): Promise<void> {
  let file: File;
  try {
    file = await openFile(path);
  } catch {
    return;
  }
  const video = document.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  const url = URL.createObjectURL(file);
  await new Promise<void>(done => {
    const timer = setTimeout(done, WARM_UP_LIMIT_MS);
    const finish = () => {
      clearTimeout(timer);
      done();
    };
    video.addEventListener('loadeddata', finish, { once: true });
    video.addEventListener('error', finish, { once: true });
    video.src = url;
  });
  video.removeAttribute('src');
  video.load();
  URL.revokeObjectURL(url);
}
