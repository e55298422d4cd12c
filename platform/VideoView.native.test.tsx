import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import type { VideoViewHandle } from './VideoView';
import { VideoView } from './VideoView.native';

function drawView() {
  const handlers = {
    onLoad: jest.fn(),
    onProgress: jest.fn(),
    onEnd: jest.fn(),
    onError: jest.fn(),
  };
  const ref = createRef<VideoViewHandle>();
  render(
    <VideoView
      ref={ref}
      testID="video"
      source="file:///data/videos/a.mp4"
      paused={false}
      volume={0.5}
      {...handlers}
    />,
  );
  return { handlers, ref, video: screen.getByTestId('video') };
}

describe('VideoView (react-native-video)', () => {
  it('plays the local file with the player settings of an unattended screen', () => {
    const { video } = drawView();
    expect(video.props).toMatchObject({
      source: {
        uri: 'file:///data/videos/a.mp4',
        bufferConfig: {
          minBufferMs: 2500,
          maxBufferMs: 10000,
          bufferForPlaybackMs: 1000,
          bufferForPlaybackAfterRebufferMs: 2000,
        },
      },
      resizeMode: 'contain',
      repeat: false,
      muted: false,
      paused: false,
      volume: 0.5,
      controls: false,
      playInBackground: false,
      playWhenInactive: true,
      ignoreSilentSwitch: 'ignore',
      hideShutterView: true,
      shutterColor: '#000000',
      preventsDisplaySleepDuringVideoPlayback: true,
      disableFocus: true,
      progressUpdateInterval: 1000,
    });
  });

  it('passes the player error report on unchanged, and the other events', () => {
    const { handlers, video } = drawView();
    const report = {
      error: {
        errorCode: '23003',
        errorString:
          'ExoPlaybackException: ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED',
      },
      target: 12,
    };
    fireEvent(video, 'error', report);
    expect(handlers.onError).toHaveBeenCalledWith(report);
    fireEvent(video, 'load', { duration: 9.2, currentTime: 0 });
    expect(handlers.onLoad).toHaveBeenCalledWith(
      expect.objectContaining({ duration: 9.2 }),
    );
    fireEvent(video, 'progress', { currentTime: 1, seekableDuration: 9.2 });
    expect(handlers.onProgress).toHaveBeenCalledWith(
      expect.objectContaining({ seekableDuration: 9.2 }),
    );
    fireEvent(video, 'end');
    expect(handlers.onEnd).toHaveBeenCalledTimes(1);
  });

  it('offers seek through its handle', () => {
    const { ref } = drawView();
    expect(() => ref.current?.seek(0)).not.toThrow();
  });
});
