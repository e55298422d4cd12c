import React, {
  useEffect,
  useImperativeHandle,
  useRef,
  type CSSProperties,
} from 'react';
import { StyleSheet, View } from 'react-native';
import type {
  VideoProgressEvent,
  VideoViewComponent,
  VideoViewHandle,
  VideoViewProps,
} from './VideoView';

// The browser binding: an HTML <video> playing the local copy from the Origin
// Private File System through an object URL, with the same events as the
// device's player.

/** Progress every second: enough to learn the length, no busier. */
const PROGRESS_UPDATE_INTERVAL_MS = 1000;

/**
 * The marker the player's purge looks for; the device's player reports a
 * container it cannot parse with this code.
 */
export const UNPLAYABLE_CONTAINER_CODE =
  'ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED';

// MediaError codes (HTML standard).
const MEDIA_ERR_ABORTED = 1;
const MEDIA_ERR_NETWORK = 2;
const MEDIA_ERR_DECODE = 3;
const MEDIA_ERR_SRC_NOT_SUPPORTED = 4;

const MEDIA_ERROR_NAMES: Record<number, string> = {
  [MEDIA_ERR_ABORTED]: 'MEDIA_ERR_ABORTED',
  [MEDIA_ERR_NETWORK]: 'MEDIA_ERR_NETWORK',
  [MEDIA_ERR_DECODE]: 'MEDIA_ERR_DECODE',
  [MEDIA_ERR_SRC_NOT_SUPPORTED]: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

export interface WebVideoError {
  error: {
    /** the MediaError code, or absent when the file itself could not be opened */
    code?: number;
    errorCode: string;
    errorString: string;
  };
}

/**
 * A source the browser cannot demux or decode is a container it cannot
 * parse: "not supported" always, a decode failure only before the first
 * frame (later it is a damaged stretch of an otherwise good file).
 */
export function describeMediaError(
  code: number,
  message: string,
  framesShown: boolean,
): WebVideoError {
  const unplayable =
    code === MEDIA_ERR_SRC_NOT_SUPPORTED ||
    (code === MEDIA_ERR_DECODE && !framesShown);
  return {
    error: {
      code,
      errorCode: unplayable
        ? UNPLAYABLE_CONTAINER_CODE
        : MEDIA_ERROR_NAMES[code] ?? `MEDIA_ERR_${code}`,
      errorString: message,
    },
  };
}

const FILE_URI_PREFIX = 'file://';

/**
 * "file:///documents/videos/a.mp4" → "/documents/videos/a.mp4". The player
 * puts the prefix in front of the plain path, without percent-encoding.
 */
export function pathFromSource(source: string): string {
  return source.startsWith(FILE_URI_PREFIX)
    ? source.slice(FILE_URI_PREFIX.length)
    : source;
}

async function openLocalFile(path: string): Promise<File> {
  const names = path.split('/').filter(name => name !== '');
  const fileName = names.pop();
  if (!fileName || names.some(name => name === '.' || name === '..')) {
    throw new Error(`not a file path: ${path}`);
  }
  let dir = await navigator.storage.getDirectory();
  for (const name of names) {
    dir = await dir.getDirectoryHandle(name);
  }
  return (await dir.getFileHandle(fileName)).getFile();
}

function rangeEnd(ranges: TimeRanges): number {
  return ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
}

function progressOf(video: HTMLVideoElement): VideoProgressEvent {
  return {
    currentTime: video.currentTime,
    seekableDuration: rangeEnd(video.seekable),
    playableDuration: rangeEnd(video.buffered),
  };
}

/** Seconds, or undefined while the length is unknown (or a live stream's). */
const finiteDuration = (video: HTMLVideoElement) =>
  Number.isFinite(video.duration) && video.duration > 0
    ? video.duration
    : undefined;

// Sound on is the setting, but browsers refuse sound before the person at
// the screen has touched the page (a kiosk that reloads by itself). Rather
// than stop the loop, play muted and turn the sound on at the first touch or
// key press.
let soundAllowed = false;
const soundWaiters = new Set<() => void>();
function waitForSound(onAllowed: () => void): () => void {
  if (soundAllowed) {
    onAllowed();
    return () => undefined;
  }
  soundWaiters.add(onAllowed);
  if (soundWaiters.size === 1) {
    const allow = () => {
      soundAllowed = true;
      window.removeEventListener('pointerdown', allow, true);
      window.removeEventListener('keydown', allow, true);
      for (const waiter of [...soundWaiters]) {
        waiter();
      }
      soundWaiters.clear();
    };
    window.addEventListener('pointerdown', allow, true);
    window.addEventListener('keydown', allow, true);
  }
  return () => {
    soundWaiters.delete(onAllowed);
  };
}

// The screen stays on while an ad plays, as on the device. The lock is
// dropped a moment after the last view stops, so the hand-over from one ad's
// view to the next does not let it go; the browser drops it by itself when
// the page is hidden, and it is taken again when the page shows.
/** Longer than any hand-over between two ads' views. */
const WAKE_LOCK_RELEASE_DELAY_MS = 1000;
let screenHolders = 0;
let wakeLock: WakeLockSentinel | null = null;
let releaseTimer: ReturnType<typeof setTimeout> | undefined;

function requestWakeLock() {
  if (
    wakeLock ||
    !('wakeLock' in navigator) ||
    document.visibilityState !== 'visible'
  ) {
    return;
  }
  navigator.wakeLock.request('screen').then(
    sentinel => {
      wakeLock = sentinel;
      sentinel.addEventListener('release', () => {
        if (wakeLock === sentinel) {
          wakeLock = null;
        }
      });
      if (screenHolders === 0) {
        sentinel.release().catch(() => undefined);
      }
    },
    () => undefined, // refused (no permission, battery saver): play on
  );
}

function holdScreen() {
  screenHolders += 1;
  clearTimeout(releaseTimer);
  requestWakeLock();
}

function letScreenGo() {
  screenHolders = Math.max(0, screenHolders - 1);
  if (screenHolders === 0) {
    clearTimeout(releaseTimer);
    releaseTimer = setTimeout(() => {
      if (screenHolders === 0) {
        wakeLock?.release().catch(() => undefined);
      }
    }, WAKE_LOCK_RELEASE_DELAY_MS);
  }
}

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (screenHolders > 0) {
      requestWakeLock();
    }
  });
}

function isAutoplayRefusal(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotAllowedError';
}

export const VideoView: VideoViewComponent = React.forwardRef<
  VideoViewHandle,
  VideoViewProps
>(function WebVideoView(props, ref) {
  const { source, paused, volume, style, testID } = props;
  const videoRef = useRef<HTMLVideoElement>(null);
  // Latest handlers and settings, read by listeners that live as long as the element.
  const latest = useRef(props);
  latest.current = props;
  const framesShown = useRef(false);
  const stopWaitingForSound = useRef<() => void>(() => undefined);

  const play = (video: HTMLVideoElement) => {
    video.play().catch((error: unknown) => {
      if (!isAutoplayRefusal(error) || video.muted) {
        return; // an abort by a new source or a pause; errors come as events
      }
      video.muted = true;
      video.play().catch(() => undefined);
      stopWaitingForSound.current();
      stopWaitingForSound.current = waitForSound(() => {
        video.muted = false;
      });
    });
  };

  useImperativeHandle(
    ref,
    () => ({
      seek(seconds: number) {
        const video = videoRef.current;
        if (!video) {
          throw new Error('video view is not ready');
        }
        if (video.error) {
          video.load(); // a failed element plays again only once reopened
        }
        video.currentTime = seconds;
        // After the end a seek alone leaves the element stopped.
        if (!latest.current.paused) {
          play(video);
        }
      },
    }),
    [],
  );

  // Events, for the element's whole life.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) {
      return undefined;
    }
    let timer: ReturnType<typeof setInterval> | undefined;
    let holding = false;
    const hold = (on: boolean) => {
      if (on !== holding) {
        holding = on;
        if (on) {
          holdScreen();
        } else {
          letScreenGo();
        }
      }
    };
    const stopProgress = () => {
      if (timer !== undefined) {
        clearInterval(timer);
        timer = undefined;
      }
    };
    const onLoadedMetadata = () =>
      latest.current.onLoad({ duration: finiteDuration(video) });
    const onPlaying = () => {
      hold(true);
      stopProgress();
      timer = setInterval(
        () => latest.current.onProgress(progressOf(video)),
        PROGRESS_UPDATE_INTERVAL_MS,
      );
    };
    const onTimeUpdate = () => {
      if (video.currentTime > 0) {
        framesShown.current = true;
      }
    };
    const onPause = () => {
      stopProgress();
      // An ended video also pauses; the next view takes over the screen.
      hold(false);
    };
    const onEnded = () => {
      stopProgress();
      latest.current.onEnd();
    };
    const onError = () => {
      stopProgress();
      hold(false);
      const error = video.error;
      if (!error) {
        return;
      }
      latest.current.onError(
        describeMediaError(error.code, error.message, framesShown.current),
      );
    };
    video.addEventListener('loadedmetadata', onLoadedMetadata);
    video.addEventListener('playing', onPlaying);
    video.addEventListener('pause', onPause);
    video.addEventListener('timeupdate', onTimeUpdate);
    video.addEventListener('ended', onEnded);
    video.addEventListener('error', onError);
    return () => {
      stopProgress();
      hold(false);
      stopWaitingForSound.current();
      video.removeEventListener('loadedmetadata', onLoadedMetadata);
      video.removeEventListener('playing', onPlaying);
      video.removeEventListener('pause', onPause);
      video.removeEventListener('timeupdate', onTimeUpdate);
      video.removeEventListener('ended', onEnded);
      video.removeEventListener('error', onError);
    };
  }, []);

  // The file: opened from OPFS for each new source, its URL released after.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) {
      return undefined;
    }
    let cancelled = false;
    let url: string | undefined;
    framesShown.current = false;
    Promise.resolve(pathFromSource(source))
      .then(openLocalFile)
      .then(
        file => {
          if (cancelled) {
            return;
          }
          url = URL.createObjectURL(file);
          video.src = url;
          if (!latest.current.paused) {
            play(video);
          }
        },
        (error: unknown) => {
          if (cancelled) {
            return;
          }
          const missing =
            (error as { name?: unknown } | null)?.name === 'NotFoundError';
          latest.current.onError({
            error: {
              errorCode: missing
                ? 'ERROR_CODE_IO_FILE_NOT_FOUND'
                : 'ERROR_CODE_IO_UNSPECIFIED',
              errorString:
                error instanceof Error ? error.message : String(error),
            },
          } satisfies WebVideoError);
        },
      );
    return () => {
      cancelled = true;
      video.removeAttribute('src');
      video.load(); // stop fetching the old file before its URL goes
      if (url) {
        URL.revokeObjectURL(url);
      }
    };
  }, [source]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video || !video.currentSrc) {
      return;
    }
    if (paused) {
      video.pause();
    } else if (video.paused && !video.ended) {
      play(video);
    }
  }, [paused]);

  useEffect(() => {
    const video = videoRef.current;
    if (video) {
      video.volume = Math.min(1, Math.max(0, volume));
    }
  }, [volume]);

  return (
    <View style={[styles.frame, style]} testID={testID}>
      <video
        ref={videoRef}
        style={videoStyle}
        playsInline
        preload="auto"
        disablePictureInPicture
        disableRemotePlayback
      />
    </View>
  );
});

const videoStyle: CSSProperties = {
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  backgroundColor: '#000000',
};

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#000000' },
});
