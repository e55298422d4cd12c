import React, {
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
} from 'react';
import { StyleSheet, View } from 'react-native';
import Video, {
  ViewType,
  type BufferConfig,
  type OnLoadData,
  type VideoRef,
} from 'react-native-video';
import type {
  VideoProgressEvent,
  VideoViewComponent,
  VideoViewHandle,
  VideoViewProps,
} from './VideoView';
import {
  initialPair,
  playOf,
  reducePair,
  type PairEffect,
  type PairEvent,
  type SlotIndex,
  type WantedPlay,
} from './VideoViewPair';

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

type PlayerProps = Omit<
  React.ComponentProps<typeof Video>,
  'source' | 'paused' | 'volume'
>;

/** The settings of an unattended screen, the same for every player. */
const PLAYER_SETTINGS: PlayerProps = {
  resizeMode: 'contain',
  repeat: false,
  muted: false,
  controls: false,
  playInBackground: false,
  playWhenInactive: true,
  ignoreSilentSwitch: 'ignore',
  hideShutterView: true,
  shutterColor: SHUTTER_COLOR,
  preventsDisplaySleepDuringVideoPlayback: true,
  disableFocus: true,
  progressUpdateInterval: PROGRESS_UPDATE_INTERVAL_MS,
};

/** A new object only for a new file, so a redraw never reopens the video. */
function useSource(uri: string) {
  return useMemo(() => ({ uri, bufferConfig: VIDEO_BUFFER_CONFIG }), [uri]);
}

/** One player, opened anew for every play. */
const SingleVideoView = React.forwardRef<VideoViewHandle, VideoViewProps>(
  function SinglePlayerView(
    {
      source,
      sourceKey,
      paused,
      volume,
      onLoad,
      onProgress,
      onEnd,
      onFirstFrame,
      onError,
      style,
      testID,
    },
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
    const videoSource = useSource(source);
    return (
      <Video
        // The same file at its next place in the playlist opens anew.
        key={playOf(source, sourceKey)}
        ref={video}
        testID={testID}
        style={style}
        source={videoSource}
        paused={paused}
        volume={volume}
        {...PLAYER_SETTINGS}
        onLoad={event => onLoad(event)}
        onProgress={event => onProgress(event)}
        onEnd={() => onEnd()}
        onReadyForDisplay={() => onFirstFrame?.()}
        // The report goes on as the player gave it: its error code (23003 for
        // a container it cannot parse) is what the controller looks for.
        onError={error => onError(error)}
      />
    );
  },
);

function PairedPlayer({
  uri,
  generation,
  playing,
  onTop,
  volume,
  testID,
  setRef,
  onLoad,
  onProgress,
  onEnd,
  onReady,
  onError,
}: {
  uri: string;
  generation: number;
  playing: boolean;
  onTop: boolean;
  volume: number;
  testID?: string;
  setRef(ref: VideoRef | null): void;
  onLoad(generation: number, event: OnLoadData): void;
  onProgress: VideoViewProps['onProgress'];
  onEnd(generation: number): void;
  onReady(generation: number): void;
  onError(generation: number, error: unknown): void;
}) {
  const videoSource = useSource(uri);
  return (
    <Video
      ref={setRef}
      testID={testID}
      style={[styles.player, onTop ? styles.onTop : styles.below]}
      source={videoSource}
      paused={!playing}
      volume={volume}
      {...PLAYER_SETTINGS}
      // Two overlapping surfaces keep their order only as texture views.
      viewType={ViewType.TEXTURE}
      onLoad={event => onLoad(generation, event)}
      onProgress={event => onProgress(event)}
      onEnd={() => onEnd(generation)}
      onReadyForDisplay={() => onReady(generation)}
      onError={error => onError(generation, error)}
    />
  );
}

const toWanted = (uri: string, key: string | undefined): WantedPlay => ({
  play: playOf(uri, key),
  uri,
});

/**
 * Two players: the one on top plays, the other opens what plays next and
 * waits, paused, at its start. Only the player holding the current play
 * speaks to the handlers.
 */
const PairedVideoView = React.forwardRef<VideoViewHandle, VideoViewProps>(
  function PairedPlayersView(props, ref) {
    const { source, sourceKey, nextSource, style, testID } = props;
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const state = useRef(initialPair);
    const latest = useRef(props);
    latest.current = props;
    const players = useRef<[VideoRef | null, VideoRef | null]>([null, null]);
    /** bumps with every file a slot opens: a new player, and late events of the old one are dropped */
    const generations = useRef<[number, number]>([0, 0]);
    const loads = useRef<[OnLoadData | null, OnLoadData | null]>([null, null]);
    const loadPending = useRef<[boolean, boolean]>([false, false]);
    /** the slot's file has a picture ready: shown at once when it becomes current */
    const ready = useRef<[boolean, boolean]>([false, false]);
    const currentPlay = useRef<string | null>(null);
    const playEnded = useRef(false);

    const run = useCallback((effect: PairEffect) => {
      switch (effect.type) {
        case 'open':
          generations.current[effect.slot] += 1;
          ready.current[effect.slot] = false;
          loads.current[effect.slot] = null;
          loadPending.current[effect.slot] = false;
          break;
        case 'close':
          generations.current[effect.slot] += 1;
          loads.current[effect.slot] = null;
          break;
        case 'begin': {
          const load = loads.current[effect.slot];
          loadPending.current[effect.slot] = load === null;
          if (load) {
            latest.current.onLoad(load);
          }
          if (ready.current[effect.slot]) {
            latest.current.onFirstFrame?.();
          }
          break;
        }
        case 'fail':
          latest.current.onError(effect.error);
          break;
        case 'show':
        case 'pause':
          break; // drawn from the state
      }
    }, []);

    const dispatch = useCallback(
      (event: PairEvent) => {
        const step = reducePair(state.current, event);
        state.current = step.state;
        step.effects.forEach(run);
        redraw();
      },
      [run],
    );

    useLayoutEffect(() => {
      const want = toWanted(source, sourceKey);
      const next = nextSource ? toWanted(nextSource.uri, nextSource.key) : null;
      if (want.play !== currentPlay.current) {
        currentPlay.current = want.play;
        playEnded.current = false;
        dispatch({ type: 'play', want, next });
      } else if (
        next?.play !== state.current.next?.play ||
        next?.uri !== state.current.next?.uri
      ) {
        dispatch({ type: 'next', next });
      }
    }, [source, sourceKey, nextSource, dispatch]);

    useImperativeHandle(
      ref,
      () => ({
        seek(seconds: number) {
          const k = state.current.current;
          if (k === null) {
            throw new Error('video view is not ready');
          }
          if (state.current.slots[k].status === 'failed') {
            playEnded.current = false;
            dispatch({ type: 'retry' });
            return;
          }
          if (seconds === 0 && playEnded.current) {
            dispatch({ type: 'restart' });
            if (state.current.current !== k) {
              playEnded.current = false;
              return;
            }
          }
          const player = players.current[k];
          if (!player) {
            throw new Error('video view is not ready');
          }
          playEnded.current = false;
          player.seek(seconds);
        },
      }),
      [dispatch],
    );

    const isCurrent = (slot: SlotIndex, generation: number) =>
      state.current.current === slot &&
      generations.current[slot] === generation;

    const handlers = (slot: SlotIndex) => ({
      onLoad(generation: number, event: OnLoadData) {
        if (generations.current[slot] !== generation) {
          return;
        }
        loads.current[slot] = event;
        if (isCurrent(slot, generation) && loadPending.current[slot]) {
          loadPending.current[slot] = false;
          latest.current.onLoad(event);
        }
        dispatch({ type: 'opened', slot });
      },
      onProgress(event: VideoProgressEvent) {
        if (state.current.current === slot) {
          latest.current.onProgress(event);
        }
      },
      onEnd(generation: number) {
        if (isCurrent(slot, generation) && !playEnded.current) {
          playEnded.current = true;
          latest.current.onEnd();
        }
      },
      onReady(generation: number) {
        if (generations.current[slot] !== generation) {
          return;
        }
        ready.current[slot] = true;
        if (isCurrent(slot, generation)) {
          latest.current.onFirstFrame?.();
        }
      },
      onError(generation: number, error: unknown) {
        if (generations.current[slot] === generation) {
          dispatch({ type: 'failed', slot, error });
        }
      },
    });

    const { slots, shown, current } = state.current;
    return (
      <View style={[styles.frame, style]}>
        {([0, 1] as const).map(slot => {
          const held = slots[slot];
          if (held.uri === null) {
            return null;
          }
          const onTop = slot === shown;
          const isNext =
            slot !== current && held.play === state.current.next?.play;
          return (
            <PairedPlayer
              key={`${slot}:${generations.current[slot]}`}
              uri={held.uri}
              generation={generations.current[slot]}
              playing={
                slot === current &&
                onTop &&
                held.status === 'played' &&
                !props.paused
              }
              onTop={onTop}
              volume={isNext && nextSource ? nextSource.volume : props.volume}
              testID={testID && (onTop ? testID : `${testID}-${otherName}`)}
              setRef={player => {
                players.current[slot] = player;
              }}
              {...handlers(slot)}
            />
          );
        })}
      </View>
    );
  },
);

/** The player out of sight carries this after the view's test id. */
const otherName = 'standby';

export const VideoView: VideoViewComponent = React.forwardRef<
  VideoViewHandle,
  VideoViewProps
>(function NativeVideoView(props, ref) {
  return props.prepareNextOnDevice ? (
    <PairedVideoView {...props} ref={ref} />
  ) : (
    <SingleVideoView {...props} ref={ref} />
  );
});

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: SHUTTER_COLOR },
  // Black behind the picture hides the player below.
  player: { ...StyleSheet.absoluteFill, backgroundColor: SHUTTER_COLOR },
  onTop: { zIndex: 1 },
  below: { zIndex: 0 },
});
