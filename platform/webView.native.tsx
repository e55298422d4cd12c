/*
 * Shows a page in react-native-webview with scripts and DOM storage on, and translates its events
 * into the props from ./webView: load callbacks get no arguments, and a posted message is reduced
 * to its text and the origin taken from the page's address.
 */
import React from 'react';
import { WebView as NativeWebView } from 'react-native-webview';
import { originOf } from './lib/origin';
import type { WebViewProps } from './webView';

export function WebView({
  uri,
  onLoadStart,
  onLoadEnd,
  onMessage,
  style,
  testID,
}: WebViewProps) {
  return (
    <NativeWebView
      testID={testID}
      style={style}
      source={{ uri }}
      javaScriptEnabled
      domStorageEnabled
      bounces={false}
      onLoadStart={() => onLoadStart()}
      onLoadEnd={() => onLoadEnd()}
      onMessage={event =>
        onMessage({
          data: event.nativeEvent.data,
          // the address of the page that posted; the screen decides whom to trust
          origin: originOf(event.nativeEvent.url),
        })
      }
    />
  );
}
