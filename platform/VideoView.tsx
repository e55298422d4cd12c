import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** Reported once the view has opened its source. */
export interface VideoLoadEvent {
  /** length of the video in seconds */
  duration?: number;
}

/** Reported every 1000 ms while the video plays. */
export interface VideoProgressEvent {
  /** position in seconds */
  currentTime?: number;
  /** length of the seekable range in seconds; the best guess of the video's length */
  seekableDuration?: number;
  /** seconds buffered and playable; the fallback guess of the length */
  playableDuration?: number;
}

/** What the player controller can ask of a live view. */
export interface VideoViewHandle {
  /**
   * Moves to a position in seconds; after the end, a seek to 0 (not paused)
   * plays again (from a prepared copy when `nextSource` is the same play).
   */
  seek(seconds: number): void;
}

/** The file that plays when the current one ends. */
export interface NextVideoSource {
  /** file URI, as `source` */
  uri: string;
  /** as `sourceKey`: equal uri and key with the current source mean the same play again (a lone entry) */
  key: string;
  /** 0..1, the volume it will play at */
  volume: number;
}

/**
 * The contract every binding of the video view keeps. The view plays one
 * local file full-size, scaled to fit ("contain") on black, without controls,
 * repeat or mute, and forwards its events unchanged.
 *
 * A new play starts whenever `source` or `sourceKey` changes. Given
 * `nextSource`, a binding may open it ahead, so that when the player moves
 * on to it the picture changes without a black frame; nothing of that
 * preparation reaches the handlers until the player moves on to it (its
 * load event then, or its failure through `onError`).
 */
export interface VideoViewProps {
  /** file URI of a local video ("file://" + absolute path), ready to open as given */
  source: string;
  /** tells apart two plays of one file in a row at different places of the playlist */
  sourceKey?: string;
  /** what the player plays when this source ends, or null when nothing follows */
  nextSource?: NextVideoSource | null;
  /**
   * Device builds keep a second player for `nextSource` only when this is
   * true (build setting MORVA_SEAMLESS_NATIVE); the browser always does.
   */
  prepareNextOnDevice?: boolean;
  paused: boolean;
  /** 0..1, already parsed from the entry's volume */
  volume: number;
  onLoad(event: VideoLoadEvent): void;
  onProgress(event: VideoProgressEvent): void;
  onEnd(): void;
  /**
   * The play's first picture is on screen (a prepared play: when it is
   * shown). Once per play as far as the binding can tell; a repeat is
   * harmless. Optional for bindings that cannot tell.
   */
  onFirstFrame?(): void;
  /**
   * The failure exactly as the underlying player reports it. A file whose
   * container cannot be parsed must yield a report whose JSON text carries
   * 23003 or "ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED".
   */
  onError(error: unknown): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export type VideoViewComponent = React.ForwardRefExoticComponent<
  VideoViewProps & React.RefAttributes<VideoViewHandle>
>;

/** Targets without a video binding fail loudly as soon as a video is shown. */
export const VideoView: VideoViewComponent = React.forwardRef<
  VideoViewHandle,
  VideoViewProps
>(function UnavailableVideoView() {
  throw new Error('VideoView is not available on this platform');
});
