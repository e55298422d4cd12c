/*
 * Shows a page in an iframe and passes on the window messages that frameMessage accepts for that
 * frame and origin.
 */
import React, { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { frameMessage } from './lib/frameMessage';
import type { WebViewProps } from './webView';

const FRAME_STYLE = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
} as const;

/**
 * The page in an <iframe>. Only `postMessage` events sent by that frame from
 * the trusted origin are handed on; every other window's messages are
 * dropped here.
 */
export function WebView({
  uri,
  allowedOrigin,
  onLoadStart,
  onLoadEnd,
  onMessage,
  style,
  testID,
}: WebViewProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  // Holds the callbacks of the latest drawing. The effects below read them from here, so a parent
  // that passes new functions on each drawing neither subscribes again nor repeats onLoadStart.
  const handlers = useRef({ onLoadStart, onLoadEnd, onMessage });
  handlers.current = { onLoadStart, onLoadEnd, onMessage };

  // An iframe has no load-start event to forward, so the start is reported after mounting and
  // after each change of uri.
  useEffect(() => {
    handlers.current.onLoadStart();
  }, [uri]);

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      const message = frameMessage(
        event,
        frame.current?.contentWindow,
        allowedOrigin,
      );
      if (message) {
        handlers.current.onMessage(message);
      }
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [allowedOrigin]);

  return (
    <View style={style} testID={testID}>
      <iframe
        ref={frame}
        src={uri}
        title="page"
        style={FRAME_STYLE}
        onLoad={() => handlers.current.onLoadEnd()}
      />
    </View>
  );
}
