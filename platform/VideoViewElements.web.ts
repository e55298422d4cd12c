// The browser's two players: HTML <video> elements playing local copies from
// the Origin Private File System through object URLs, stacked in one frame.
// The one on top plays; the one below opens what plays next and waits at its
// first frame, so raising it changes the picture with no black in between.
import type {
  VideoProgressEvent,
  VideoViewHandle,
  VideoViewProps,
} from './VideoView';
import { openFile } from './fileSystem.web';
import {
  initialPair,
  otherSlot,
  playOf,
  reducePair,
  type PairEffect,
  type PairEvent,
  type PairState,
  type SlotIndex,
  type WantedPlay,
} from './VideoViewPair';

/** Progress every second: enough to learn the length, no busier. */
const PROGRESS_UPDATE_INTERVAL_MS = 1000;

/**
 * A frame of the current play this close to its end (in frame intervals)
 * is its last. The end event comes only once the play's time is up, and a
 * change of the page reaches the screen a rendering step after the step it
 * is made in, while a frame shows at the time its callback expects. So from
 * the last frame on, each rendering step asks whether its change would be
 * drawn when the last frame's time is up, and takes the end in that step:
 * the next ad shows after the last frame's full time, not a step later.
 */
const LAST_FRAME_SPANS = 1.5;
/** A rendering step until two have been seen: 60 Hz. */
const DEFAULT_STEP_MS = 1000 / 60;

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

/** A local file that could not be opened at all. */
function fileError(error: unknown): WebVideoError {
  const { name, code } = (error ?? {}) as { name?: unknown; code?: unknown };
  const missing = name === 'NotFoundError' || code === 'ENOENT';
  return {
    error: {
      errorCode: missing
        ? 'ERROR_CODE_IO_FILE_NOT_FOUND'
        : 'ERROR_CODE_IO_UNSPECIFIED',
      errorString: error instanceof Error ? error.message : String(error),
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
// dropped a moment after the last view stops, so the hand-over from one view
// to another does not let it go; the browser drops it by itself when the
// page is hidden, and it is taken again when the page shows.
/** Longer than any hand-over between two ads. */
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

interface ElementSlot {
  video: HTMLVideoElement;
  /** bumps with every file the slot opens, so late answers for an older one are dropped */
  generation: number;
  url?: string;
  framesShown: boolean;
  /** it holds the current play and its load is not reported yet */
  loadPending: boolean;
  /** the running watch for the last frame; a new one ends the old */
  frameWatch: object;
}

const toWanted = (uri: string, key: string | undefined): WantedPlay => ({
  play: playOf(uri, key),
  uri,
});

/**
 * Carries out the pair's decisions on two <video> elements and turns their
 * events into the view's: only the element holding the current play speaks.
 */
export class ElementPair implements VideoViewHandle {
  private state: PairState = initialPair;
  private readonly slots: readonly [ElementSlot, ElementSlot];
  private props: VideoViewProps;
  private currentPlay: string | null = null;
  /** the current play's end was reported */
  private playEnded = false;
  private readonly queue: PairEvent[] = [];
  private dispatching = false;
  private progressTimer: ReturnType<typeof setInterval> | undefined;
  private endFrame: number | undefined;
  private holding = false;
  private stopWaitingForSound: () => void = () => undefined;
  private readonly detach: (() => void)[] = [];
  private disposed = false;

  constructor(
    videos: readonly [HTMLVideoElement, HTMLVideoElement],
    props: VideoViewProps,
  ) {
    this.props = props;
    const slotOf = (video: HTMLVideoElement): ElementSlot => ({
      video,
      generation: 0,
      framesShown: false,
      loadPending: false,
      frameWatch: {},
    });
    this.slots = [slotOf(videos[0]), slotOf(videos[1])];
    this.stack(this.state.shown);
    this.listen(0);
    this.listen(1);
  }

  /** Takes the view's props: a new play, what follows it, paused and volume. */
  update(props: VideoViewProps): void {
    this.props = props;
    const want = toWanted(props.source, props.sourceKey);
    const next = props.nextSource
      ? toWanted(props.nextSource.uri, props.nextSource.key)
      : null;
    if (want.play !== this.currentPlay) {
      this.currentPlay = want.play;
      this.playEnded = false;
      this.cancelEarlyEnd();
      this.dispatch({ type: 'play', want, next });
    } else if (
      next?.play !== this.state.next?.play ||
      next?.uri !== this.state.next?.uri
    ) {
      this.dispatch({ type: 'next', next });
    }
    this.applySettings();
  }

  seek(seconds: number): void {
    const k = this.state.current;
    if (k === null) {
      throw new Error('video view is not ready');
    }
    this.cancelEarlyEnd();
    if (this.state.slots[k].status === 'failed') {
      // A failed element plays again only once reopened.
      this.playEnded = false;
      this.dispatch({ type: 'retry' });
      return;
    }
    if (seconds === 0 && this.playEnded) {
      this.dispatch({ type: 'restart' });
      if (this.state.current !== k) {
        this.playEnded = false;
        return;
      }
    }
    const { video } = this.slots[k];
    this.playEnded = false;
    video.currentTime = seconds;
    // After the end a seek alone leaves the element stopped.
    if (!this.props.paused && this.state.shown === k) {
      this.play(video);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancelEarlyEnd();
    this.stopProgress();
    this.hold(false);
    this.stopWaitingForSound();
    for (const off of this.detach) {
      off();
    }
    for (const slot of this.slots) {
      slot.generation += 1;
      this.release(slot);
    }
  }

  private dispatch(event: PairEvent) {
    this.queue.push(event);
    if (this.dispatching) {
      return; // handled in order, after the effects of the one running
    }
    this.dispatching = true;
    try {
      for (let e = this.queue.shift(); e; e = this.queue.shift()) {
        const step = reducePair(this.state, e);
        this.state = step.state;
        for (const effect of step.effects) {
          this.run(effect);
        }
      }
    } finally {
      this.dispatching = false;
    }
  }

  private run(effect: PairEffect) {
    switch (effect.type) {
      case 'open':
        this.open(effect.slot, effect.uri);
        break;
      case 'close': {
        const slot = this.slots[effect.slot];
        slot.generation += 1;
        this.release(slot);
        break;
      }
      case 'show':
        this.raise(effect.slot);
        break;
      case 'pause':
        this.slots[effect.slot].video.pause();
        break;
      case 'begin': {
        const slot = this.slots[effect.slot];
        slot.loadPending = true;
        if (slot.video.readyState >= HTMLMediaElement.HAVE_METADATA) {
          this.reportLoad(slot);
        }
        break;
      }
      case 'fail':
        this.stopProgress();
        this.hold(false);
        this.props.onError(effect.error);
        break;
    }
  }

  private isCurrent(slot: ElementSlot) {
    const k = this.state.current;
    return k !== null && this.slots[k] === slot;
  }

  private reportLoad(slot: ElementSlot) {
    slot.loadPending = false;
    this.props.onLoad({ duration: finiteDuration(slot.video) });
  }

  private open(index: SlotIndex, uri: string) {
    const slot = this.slots[index];
    slot.generation += 1;
    const generation = slot.generation;
    this.release(slot);
    this.applySettings();
    Promise.resolve(pathFromSource(uri))
      .then(openFile)
      .then(
        file => {
          if (generation !== slot.generation) {
            return;
          }
          slot.url = URL.createObjectURL(file);
          slot.video.src = slot.url;
        },
        (error: unknown) => {
          if (generation === slot.generation) {
            this.dispatch({
              type: 'failed',
              slot: index,
              error: fileError(error),
            });
          }
        },
      );
  }

  /** Stops the element and lets go of its file. */
  private release(slot: ElementSlot) {
    slot.framesShown = false;
    slot.loadPending = false;
    slot.frameWatch = {};
    const { video, url } = slot;
    video.pause();
    if (video.hasAttribute('src')) {
      video.removeAttribute('src');
      video.load(); // stop fetching the old file before its URL goes
    }
    if (url) {
      URL.revokeObjectURL(url);
      slot.url = undefined;
    }
  }

  private stack(top: SlotIndex) {
    this.slots[top].video.style.zIndex = '1';
    this.slots[otherSlot(top)].video.style.zIndex = '0';
  }

  /** Puts the slot on top and stops the other; the settings start it unless paused. */
  private raise(index: SlotIndex) {
    this.stack(index);
    this.slots[otherSlot(index)].video.pause();
    this.applySettings();
  }

  private applySettings() {
    const { current } = this.state;
    const { nextSource, volume } = this.props;
    for (const index of [0, 1] as const) {
      const { video } = this.slots[index];
      const held = this.state.slots[index];
      if (index === current) {
        video.volume = Math.min(1, Math.max(0, volume));
        if (index === this.state.shown && held.status === 'played') {
          if (this.props.paused) {
            video.pause();
          } else if (video.paused && !video.ended && video.currentSrc) {
            this.play(video);
          }
        }
      } else if (nextSource && held.play === this.state.next?.play) {
        video.volume = Math.min(1, Math.max(0, nextSource.volume));
      }
    }
  }

  private play(video: HTMLVideoElement) {
    video.play().catch((error: unknown) => {
      if (!isAutoplayRefusal(error) || video.muted) {
        return; // an abort by a new source or a pause; errors come as events
      }
      this.setMuted(true);
      video.play().catch(() => undefined);
      this.stopWaitingForSound();
      this.stopWaitingForSound = waitForSound(() => this.setMuted(false));
    });
  }

  private setMuted(muted: boolean) {
    for (const slot of this.slots) {
      slot.video.muted = muted;
    }
  }

  private hold(on: boolean) {
    if (on !== this.holding) {
      this.holding = on;
      if (on) {
        holdScreen();
      } else {
        letScreenGo();
      }
    }
  }

  private stopProgress() {
    if (this.progressTimer !== undefined) {
      clearInterval(this.progressTimer);
      this.progressTimer = undefined;
    }
  }

  private finishPlay() {
    if (this.playEnded) {
      return;
    }
    this.playEnded = true;
    this.cancelEarlyEnd();
    this.stopProgress();
    this.props.onEnd();
  }

  private cancelEarlyEnd() {
    if (this.endFrame !== undefined) {
      cancelAnimationFrame(this.endFrame);
      this.endFrame = undefined;
    }
  }

  /** Follows the frames of the current play to take its end at its last frame. */
  private watchForLastFrame(slot: ElementSlot) {
    const { video } = slot;
    if (typeof video.requestVideoFrameCallback !== 'function') {
      return; // the end event alone
    }
    const watch = {};
    slot.frameWatch = watch;
    let last = -1;
    let interval = Infinity;
    const onFrame = (now: number, frame: VideoFrameCallbackMetadata) => {
      if (
        this.disposed ||
        slot.frameWatch !== watch ||
        !this.isCurrent(slot) ||
        this.playEnded
      ) {
        return;
      }
      if (last >= 0 && frame.mediaTime > last) {
        interval = Math.min(interval, frame.mediaTime - last);
      }
      last = frame.mediaTime;
      const duration = video.duration;
      if (
        Number.isFinite(interval) &&
        Number.isFinite(duration) &&
        frame.mediaTime >= duration - LAST_FRAME_SPANS * interval
      ) {
        const dueAt =
          frame.expectedDisplayTime + (duration - frame.mediaTime) * 1000;
        this.takeEndOnScreen(slot, watch, interval, dueAt);
        return;
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  }

  /**
   * At each rendering step from the last frame on: takes the end in the
   * step whose change of the page is drawn when the last frame's time is up
   * at `dueAt` (to the nearest step).
   */
  private takeEndOnScreen(
    slot: ElementSlot,
    watch: object,
    interval: number,
    dueAt: number,
  ) {
    const { video } = slot;
    this.cancelEarlyEnd();
    let previous: number | undefined;
    let stepMs = DEFAULT_STEP_MS;
    const onStep = (now: number) => {
      this.endFrame = undefined;
      const atEnd =
        !video.paused &&
        !video.seeking &&
        video.duration - video.currentTime <= 2 * interval;
      if (
        this.disposed ||
        slot.frameWatch !== watch ||
        !this.isCurrent(slot) ||
        this.playEnded ||
        !atEnd
      ) {
        return; // stopped, moved or seeking: the end event remains
      }
      if (previous !== undefined && now > previous) {
        stepMs = now - previous;
      }
      previous = now;
      // This step's change reaches the screen a step later.
      if (now + stepMs >= dueAt - stepMs / 2) {
        this.finishPlay();
        return;
      }
      this.endFrame = requestAnimationFrame(onStep);
    };
    this.endFrame = requestAnimationFrame(onStep);
  }

  private listen(index: SlotIndex) {
    const slot = this.slots[index];
    const { video } = slot;
    const on = (type: string, handler: () => void) => {
      video.addEventListener(type, handler);
      this.detach.push(() => video.removeEventListener(type, handler));
    };
    on('loadedmetadata', () => {
      if (slot.loadPending && this.isCurrent(slot)) {
        this.reportLoad(slot);
      }
    });
    on('loadeddata', () => this.dispatch({ type: 'opened', slot: index }));
    on('playing', () => {
      if (!this.isCurrent(slot)) {
        return;
      }
      this.hold(true);
      this.props.onFirstFrame?.();
      this.stopProgress();
      this.progressTimer = setInterval(() => {
        if (this.isCurrent(slot)) {
          this.props.onProgress(progressOf(video));
        }
      }, PROGRESS_UPDATE_INTERVAL_MS);
      this.watchForLastFrame(slot);
    });
    on('timeupdate', () => {
      if (video.currentTime > 0) {
        slot.framesShown = true;
      }
    });
    on('pause', () => {
      if (this.isCurrent(slot)) {
        this.stopProgress();
        // An ended video also pauses; the next play takes over the screen.
        this.hold(false);
      }
    });
    on('ended', () => {
      if (this.isCurrent(slot)) {
        this.finishPlay();
      }
    });
    on('error', () => {
      const error = video.error;
      if (!error || !video.hasAttribute('src')) {
        return;
      }
      this.dispatch({
        type: 'failed',
        slot: index,
        error: describeMediaError(error.code, error.message, slot.framesShown),
      });
    });
  }
}
