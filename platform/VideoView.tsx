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
  /** Moves to a position in seconds; after the end, a seek to 0 (not paused) plays again. */
  seek(seconds: number): void;
}

/**
 * The contract every binding of the video view keeps. The view plays one
 * local file full-size, scaled to fit ("contain") on black, without controls,
 * repeat or mute, and forwards its events unchanged.
 */
export interface VideoViewProps {
  /** file URI of a local video ("file://" + absolute path), ready to open as given */
  source: string;
  paused: boolean;
  /** 0..1, already parsed from the entry's volume */
  volume: number;
  onLoad(event: VideoLoadEvent): void;
  onProgress(event: VideoProgressEvent): void;
  onEnd(): void;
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
