// A page that exposes the browser bindings to the end-to-end tests, which
// drive them from Chromium with page.evaluate.
import React, { useSyncExternalStore } from 'react';
import { AppRegistry, StyleSheet, View } from 'react-native';
import { alertService, AlertHost } from '../../../platform/alert.web';
import { appStateEvents } from '../../../platform/appState.web';
import { fileSystem } from '../../../platform/fileSystem.web';
import { loadIconFont } from '../../../platform/iconFonts.web';
import { keyValueStore } from '../../../platform/keyValueStore.web';
import { networkMonitor } from '../../../platform/network.web';
import { secureStore } from '../../../platform/secureStore.web';
import { sqlite } from '../../../platform/sqlite.web';
import type { VideoViewHandle } from '../../../platform/VideoView';
import { VideoView } from '../../../platform/VideoView.web';

export interface VideoSettings {
  source: string;
  paused: boolean;
  volume: number;
}

/**
 * `at` is in milliseconds on the page's performance.now() clock, good for gaps between events but
 * not a time of day. An "end" record has no payload.
 */
export interface VideoEventRecord {
  type: 'load' | 'progress' | 'end' | 'error';
  at: number;
  payload?: unknown;
}

type Listener = () => void;
let settings: VideoSettings | null = null;
/** Each show opens a new view, as the player does for each entry. */
let generation = 0;
const listeners = new Set<Listener>();
/**
 * The same array is exposed as `video.events` and nothing here empties it, so records of earlier
 * views stay in front of the new ones.
 */
const events: VideoEventRecord[] = [];
let handle: VideoViewHandle | null = null;

const video = {
  events,
  // Raises the generation before telling the listeners, so the render they start sees the new key
  // and mounts a fresh view. React compares settings by identity, so a change needs a new object,
  // not an edited one. Null removes the view.
  show(next: VideoSettings | null) {
    generation += 1;
    settings = next;
    listeners.forEach(listener => listener());
  },
  seek(seconds: number) {
    // Does nothing while no view is mounted.
    handle?.seek(seconds);
  },
};

const bindings = {
  alertService,
  appStateEvents,
  fileSystem,
  keyValueStore,
  loadIconFont,
  networkMonitor,
  secureStore,
  sqlite,
  video,
};

export type Bindings = typeof bindings;

declare global {
  interface Window {
    morva: Bindings;
  }
}

window.morva = bindings;

const record = (type: VideoEventRecord['type'], payload?: unknown) =>
  events.push({ type, at: performance.now(), payload });

function Harness() {
  // The snapshot is the module's `settings` itself, which lets code outside React drive the render
  // through `show`.
  const current = useSyncExternalStore(
    listener => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => settings,
  );
  return (
    <View style={styles.fill}>
      {current && (
        <VideoView
          key={generation}
          ref={view => {
            // React passes null here when the view goes away, so `handle` does not outlast it.
            handle = view;
          }}
          source={current.source}
          paused={current.paused}
          volume={current.volume}
          onLoad={event => record('load', event)}
          onProgress={event => record('progress', event)}
          onEnd={() => record('end')}
          onError={error => record('error', error)}
          testID="video-view"
        />
      )}
      <AlertHost />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

AppRegistry.registerComponent('Harness', () => Harness);
const rootTag = document.getElementById('root');
// Without a root element nothing is rendered, but `window.morva` is already set.
if (rootTag) {
  AppRegistry.runApplication('Harness', { rootTag });
}
