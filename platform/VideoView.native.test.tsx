/*
 * Drives the native video view without playing a file: the tests fire player events on the drawn
 * elements and watch the properties and the handlers. The first block covers the single player.
 * The second turns on prepareNextOnDevice and follows two players through opening, moving on,
 * failure and restart. A handler must hear only about the play whose turn it is, so many checks
 * count calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { createRef } from 'react';
import type { VideoViewHandle } from './VideoView';
import { VideoView } from './VideoView.native';

/**
 * New mocks for each drawing, so the call counts start at zero.
 */
const recordingHandlers = () => ({
  onLoad: jest.fn(),
  onProgress: jest.fn(),
  onEnd: jest.fn(),
  onError: jest.fn(),
});

/**
 * prepareNextOnDevice is left out, so this draws the single player.
 */
function drawView() {
  const handlers = recordingHandlers();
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
    // Shaped like a report from the player; the code has to arrive in its place inside "error",
    // since the view neither unwraps nor rewrites it.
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
    // seek throws while the view holds no player, so a quiet call shows that the player's handle
    // is attached.
    expect(() => ref.current?.seek(0)).not.toThrow();
  });
});

describe('VideoView (react-native-video) keeping the next file prepared', () => {
  const A = 'file:///data/videos/a.mp4';
  const B = 'file:///data/videos/b.mp4';
  const C = 'file:///data/videos/c.mp4';
  // The key takes part in telling plays apart, so the same file under another key is another play.
  // The volume of 0.8 differs from the 0.5 on screen and shows whose setting a player follows.
  const next = (uri: string, key = '0') => ({ uri, key, volume: 0.8 });

  function drawPair(
    source: string,
    nextSource: ReturnType<typeof next> | null,
  ) {
    const handlers = recordingHandlers();
    const ref = createRef<VideoViewHandle>();
    const props = {
      testID: 'video',
      paused: false,
      volume: 0.5,
      prepareNextOnDevice: true,
      ...handlers,
    };
    // sourceKey "0" equals the default key of next, so next(A) after A names the same play again.
    const view = render(
      <VideoView
        ref={ref}
        {...props}
        source={source}
        sourceKey="0"
        nextSource={nextSource}
      />,
    );
    // Redraws with the same handle and handlers, as a parent does when it moves on. A changed file
    // or key starts a new play; if only the next entry differs, just the prepared file is
    // replaced.
    const moveTo = (
      to: string,
      then: ReturnType<typeof next> | null,
      key = '0',
    ) =>
      view.rerender(
        <VideoView
          ref={ref}
          {...props}
          source={to}
          sourceKey={key}
          nextSource={then}
        />,
      );
    return { handlers, ref, moveTo };
  }

  // The test ids follow the place on screen, not the player: after a swap the same player answers
  // to the other id. Both are therefore looked up anew at each call.
  const onScreen = () => screen.getByTestId('video');
  const standby = () => screen.getByTestId('video-standby');

  /** The first file opened and shown, the next one opening below it. */
  function playingA(nextSource = next(B)) {
    const drawn = drawPair(A, nextSource);
    // This load is the first call of onLoad, and the later counts include it.
    fireEvent(onScreen(), 'load', { duration: 6 });
    return drawn;
  }

  it('shows the first file once opened, then opens the next one paused below it', () => {
    const { handlers } = playingA();
    expect(handlers.onLoad).toHaveBeenCalledWith({ duration: 6 });
    expect(onScreen().props).toMatchObject({
      source: { uri: A },
      paused: false,
      volume: 0.5,
      resizeMode: 'contain',
      hideShutterView: true,
      disableFocus: true,
    });
    // The waiting player already has the volume of its own entry, so nothing needs adjusting when
    // it comes on top.
    expect(standby().props).toMatchObject({
      source: { uri: B },
      paused: true,
      volume: 0.8,
    });
  });

  it('keeps the prepared player silent: its load, progress, end and failure reach nobody', () => {
    const { handlers } = playingA();
    fireEvent(standby(), 'load', { duration: 7 });
    fireEvent(standby(), 'progress', { currentTime: 0, seekableDuration: 7 });
    fireEvent(standby(), 'end');
    fireEvent(standby(), 'error', { error: { errorCode: '23003' } });
    // The one call is the load of the first file from playingA; the 7 second load of the prepared
    // file must not add a second.
    expect(handlers.onLoad).toHaveBeenCalledTimes(1);
    expect(handlers.onProgress).not.toHaveBeenCalled();
    expect(handlers.onEnd).not.toHaveBeenCalled();
    expect(handlers.onError).not.toHaveBeenCalled();
  });

  it('puts the prepared player on screen when the player moves on, reporting its load then', () => {
    const { handlers, moveTo } = playingA();
    fireEvent(standby(), 'load', { duration: 7 });
    fireEvent(onScreen(), 'end');
    expect(handlers.onEnd).toHaveBeenCalledTimes(1);
    // The redraw starts the swap from a layout effect, and act lets the resulting redraws finish
    // before the checks.
    act(() => moveTo(B, next(C)));
    expect(onScreen().props).toMatchObject({
      source: { uri: B },
      paused: false,
    });
    // The load arrived while the file was waiting and was kept; it is handed over when the play
    // begins, so the handler learns the length of 7 although the player does not load again.
    expect(handlers.onLoad).toHaveBeenLastCalledWith({ duration: 7 });
    // The player that showed the first file now opens the one after.
    expect(standby().props).toMatchObject({
      source: { uri: C },
      paused: true,
    });
    // Progress is passed on by the player holding the current play, so the count of one shows that
    // the swapped player now speaks.
    fireEvent(onScreen(), 'progress', { currentTime: 1, seekableDuration: 7 });
    expect(handlers.onProgress).toHaveBeenCalledTimes(1);
  });

  it('reports a failure of the prepared file when its turn comes, with the picture left as it was', () => {
    const { handlers, moveTo } = playingA();
    const report = {
      error: {
        errorCode: '23003',
        errorString: 'UnrecognizedInputFormatException',
      },
    };
    fireEvent(standby(), 'error', report);
    fireEvent(onScreen(), 'end');
    // Even after the first file has ended the failure stays unreported, because the failed file's
    // turn begins only with the move below.
    expect(handlers.onError).not.toHaveBeenCalled();
    act(() => moveTo(B, next(C)));
    expect(handlers.onError).toHaveBeenCalledWith(report);
    // The play whose turn it is and the picture on top are tracked apart: the turn has passed to
    // the second file while the first one's player stays in view.
    expect(onScreen().props.source).toEqual(
      expect.objectContaining({ uri: A }),
    );
  });

  it('restarts a lone entry at its end from its prepared twin', () => {
    // The next entry has the same file and key as the current one, so no new play begins through
    // the properties; the restart has to come from seek.
    const { handlers, ref } = playingA(next(A));
    fireEvent(standby(), 'load', { duration: 6 });
    // Kept to compare after the swap: the very same element on screen means the prepared player
    // was brought up and not opened again.
    const twin = standby();
    fireEvent(onScreen(), 'end');
    // Seeking to 0 swaps the players only after an end has been reported; before that it would
    // just seek in the current one.
    act(() => ref.current?.seek(0));
    expect(onScreen() === twin).toBe(true);
    expect(onScreen().props.paused).toBe(false);
    // No load follows a restart; the next twin opens below.
    expect(handlers.onLoad).toHaveBeenCalledTimes(1);
    expect(standby().props).toMatchObject({ source: { uri: A }, paused: true });
    // An end is reported once per run, and the restart clears that mark. Without the clearing this
    // second end would be dropped and the count would stay at one.
    fireEvent(onScreen(), 'end');
    expect(handlers.onEnd).toHaveBeenCalledTimes(2);
  });

  it('keeps one player when the build does not prepare the next file', () => {
    // nextSource is given but prepareNextOnDevice is not, and the flag alone decides between one
    // player and two.
    render(
      <VideoView
        testID="video"
        source={A}
        nextSource={next(B)}
        paused={false}
        volume={1}
        onLoad={jest.fn()}
        onProgress={jest.fn()}
        onEnd={jest.fn()}
        onError={jest.fn()}
      />,
    );
    // The pattern matches "video" as well as "video-standby", so a second player would be counted
    // under either name.
    expect(screen.getAllByTestId(/^video/)).toHaveLength(1);
    expect(screen.queryByTestId('video-standby')).toBeNull();
  });
});
