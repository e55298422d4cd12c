// A page that exposes the browser bindings to the end-to-end tests, which
// drive them from Chromium with page.evaluate.
import { AppRegistry, StyleSheet, View } from 'react-native';
import React from 'react';
import { alertService, AlertHost } from '../../../platform/alert.web';
import { appStateEvents } from '../../../platform/appState.web';
import { fileSystem } from '../../../platform/fileSystem.web';
import { loadIconFont } from '../../../platform/iconFonts.web';
import { keyValueStore } from '../../../platform/keyValueStore.web';
import { networkMonitor } from '../../../platform/network.web';
import { secureStore } from '../../../platform/secureStore.web';
import { sqlite } from '../../../platform/sqlite.web';

const bindings = {
  alertService,
  appStateEvents,
  fileSystem,
  keyValueStore,
  loadIconFont,
  networkMonitor,
  secureStore,
  sqlite,
};

export type Bindings = typeof bindings;

declare global {
  interface Window {
    morva: Bindings;
  }
}

window.morva = bindings;

function Harness() {
  return (
    <View style={styles.fill}>
      <AlertHost />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

AppRegistry.registerComponent('Harness', () => Harness);
const rootTag = document.getElementById('root');
if (rootTag) {
  AppRegistry.runApplication('Harness', { rootTag });
}
