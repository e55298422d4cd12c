import React, { useImperativeHandle, useMemo, useRef } from 'react';
import Video, { type BufferConfig, type VideoRef } from 'react-native-video';
import type {
  VideoViewComponent,
  VideoViewHandle,
  VideoViewProps,
} from './VideoView';

// Local files need little read-ahead: keep memory low on TV boxes and start fast.
export const VIDEO_BUFFER_CONFIG: Readonly<
  Required<
    Pick<
      BufferConfig,
      | 'minBufferMs'
      | 'maxBufferMs'
      | 'bufferForPlaybackMs'
      | 'bufferForPlaybackAfterRebufferMs'
    >
  >
> = {
  /** keep at least this much decoded ahead */
  minBufferMs: 2500,
  /** never hold more than this of a local file in memory */
  maxBufferMs: 10000,
  /** start as soon as one second is ready */
  bufferForPlaybackMs: 1000,
  /** after a stall, wait a little longer so it does not stall again at once */
  bufferForPlaybackAfterRebufferMs: 2000,
};

/** Progress every second: enough to learn the length, no busier. */
const PROGRESS_UPDATE_INTERVAL_MS = 1000;

/** Black behind the picture and before its first frame. */
const SHUTTER_COLOR = '#000000';

export const VideoView: VideoViewComponent = React.forwardRef<
  VideoViewHandle,
  VideoViewProps
>(function NativeVideoView(
  { source, paused, volume, onLoad, onProgress, onEnd, onError, style, testID },
  ref,
) {
  const video = useRef<VideoRef>(null);
  useImperativeHandle(
    ref,
    () => ({
      seek: (seconds: number) => {
        if (!video.current) {
          throw new Error('video view is not ready');
        }
        video.current.seek(seconds);
      },
    }),
    [],
  );
  // A new object only for a new file, so a redraw never reopens the video.
  const videoSource = useMemo(
    () => ({ uri: source, bufferConfig: VIDEO_BUFFER_CONFIG }),
    [source],
  );
  return (
    <Video
      ref={video}
      testID={testID}
      style={style}
      source={videoSource}
      resizeMode="contain"
      repeat={false}
      muted={false}
      paused={paused}
      volume={volume}
      controls={false}
      playInBackground={false}
      playWhenInactive
      ignoreSilentSwitch="ignore"
      hideShutterView
      shutterColor={SHUTTER_COLOR}
      preventsDisplaySleepDuringVideoPlayback
      disableFocus
      progressUpdateInterval={PROGRESS_UPDATE_INTERVAL_MS}
      onLoad={event => onLoad(event)}
      onProgress={event => onProgress(event)}
      onEnd={() => onEnd()}
      // The report goes on as the player gave it: its error code (23003 for
      // a container it cannot parse) is what the controller looks for.
      onError={error => onError(error)}
    />
  );
});
