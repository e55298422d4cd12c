import React, {
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  type CSSProperties,
} from 'react';
import { StyleSheet, View } from 'react-native';
import type {
  VideoViewComponent,
  VideoViewHandle,
  VideoViewProps,
} from './VideoView';
import { ElementPair } from './VideoViewElements.web';

// The browser binding: two HTML <video> elements in one frame, the one on
// top playing the current file, the other opening the next (see
// VideoViewElements.web.ts), with the same events as the device's player.

export {
  describeMediaError,
  pathFromSource,
  UNPLAYABLE_CONTAINER_CODE,
  type WebVideoError,
} from './VideoViewElements.web';

export const VideoView: VideoViewComponent = React.forwardRef<
  VideoViewHandle,
  VideoViewProps
>(function WebVideoView(props, ref) {
  const { style, testID } = props;
  const first = useRef<HTMLVideoElement>(null);
  const second = useRef<HTMLVideoElement>(null);
  const pair = useRef<ElementPair | null>(null);

  useImperativeHandle(
    ref,
    () => ({
      seek(seconds: number) {
        if (!pair.current) {
          throw new Error('video view is not ready');
        }
        pair.current.seek(seconds);
      },
    }),
    [],
  );

  // Layout effects: a change of source swaps the elements before the browser
  // draws the next frame.
  useLayoutEffect(() => {
    if (!first.current || !second.current) {
      return undefined;
    }
    const created = new ElementPair([first.current, second.current], props);
    pair.current = created;
    return () => {
      created.dispose();
      pair.current = null;
    };
    // The pair lives as long as its elements; props reach it below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useLayoutEffect(() => {
    pair.current?.update(props);
  });

  return (
    <View style={[styles.frame, style]} testID={testID}>
      {[first, second].map((element, index) => (
        <video
          key={index}
          ref={element}
          style={videoStyle}
          playsInline
          preload="auto"
          disablePictureInPicture
          disableRemotePlayback
        />
      ))}
    </View>
  );
});

// Stacked in one place; the black background of the one on top hides the other.
const videoStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  backgroundColor: '#000000',
};

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: '#000000' },
});
