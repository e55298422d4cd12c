// Browser entry: the device entry's steps, with the page's own dialog host
// mounted beside the app, run into the page's root element.
import 'react-native-gesture-handler';
import React from 'react';
import { AppRegistry, StyleSheet, View } from 'react-native';
import App from '../app/App';
import { name as appName } from '../app.json';
import { AlertHost } from '../platform/alert.web';
import { log } from '../platform/log';
import { fileSystem } from '../platform/fileSystem.web';
import { sqlite } from '../platform/sqlite.web';
import { DATABASE_NAME } from '../player/adTable';
import { warmUpLocalPlaylist } from '../player/startupWarmUp';
import { loadTextFonts } from './textFonts';

loadTextFonts();
// The SQLite engine (a worker and its WebAssembly) takes a moment to load:
// let it load during the start-up gate, not after it. The player later gets
// this same handle.
const database = sqlite.openDatabase(DATABASE_NAME);

/** The table and the first file, read while the gate is closed. */
const warmUp = () => warmUpLocalPlaylist({ db: database, fs: fileSystem, log });

function WebRoot() {
  return (
    <View style={styles.fill}>
      <App duringGate={warmUp} />
      <AlertHost />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

AppRegistry.registerComponent(appName, () => WebRoot);

const rootTag = document.getElementById('root');
if (!rootTag) {
  throw new Error('index.html has no #root element');
}
AppRegistry.runApplication(appName, { rootTag });

// A screen that restarts without its server still opens the player.
if (!__DEV__ && 'serviceWorker' in navigator) {
  navigator.serviceWorker
    .register(new URL('sw.js', document.baseURI))
    .catch((error: unknown) =>
      log.warn('Service worker not registered:', error),
    );
}
