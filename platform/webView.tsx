import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One message from the page, with the origin of the page that sent it. */
export interface WebViewMessage {
  data: string;
  /** "scheme://host[:port]"; null when it cannot be told */
  origin: string | null;
}

/**
 * A web page with scripts and page storage enabled and no bounce at the
 * edges. Messages come from the page's message channel
 * (`window.ReactNativeWebView.postMessage` in the app, `window.parent.postMessage`
 * in a browser).
 */
export interface WebViewProps {
  uri: string;
  /** the origin whose messages are trusted; bindings that can filter drop all others */
  allowedOrigin: string | null;
  onLoadStart(): void;
  onLoadEnd(): void;
  onMessage(message: WebViewMessage): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Targets without a web view fail loudly as soon as a page is shown. */
export function WebView(_props: WebViewProps): React.ReactElement {
  throw new Error('WebView is not available on this platform');
}
