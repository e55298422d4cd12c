// Browser entry: the device entry's steps, with the page's own dialog host
// mounted beside the app, run into the page's root element.
import 'react-native-gesture-handler';
import React from 'react';
import { AppRegistry, StyleSheet, View } from 'react-native';
import App from '../app/App';
import { name as appName } from '../app.json';
import { AlertHost } from '../platform/alert.web';
import { log } from '../platform/log';
import { warmUpVideo } from '../platform/videoWarmUp.web';
import { getDefaultPlayerServices } from '../player/defaultServices';
import {
  firstListedPath,
  readAdTableDuringGate,
  startupReadOf,
} from '../player/sync/startupRead';
import {
  browserProblem,
  problemTexts,
  readBrowserFacts,
  type BrowserProblem,
} from './browserCheck';
import { loadTextFonts } from './textFonts';
import { UnsupportedBrowser } from './UnsupportedBrowser';

loadTextFonts();

// Decided before the player runs: a browser that cannot keep the ads gets a
// page saying why, and nothing is registered or downloaded.
const problem: BrowserProblem | undefined = browserProblem(
  readBrowserFacts(window),
);
if (problem) {
  log.error(
    `The player cannot run in this browser (${problem}):`,
    problemTexts(problem, window.location.origin).cause,
  );
}
// The SQLite engine (a worker and its WebAssembly) takes a moment to load:
// let it load during the start-up gate, not after it. The player later gets
// these same services, with the gate's read kept in their memory.
const services = problem ? undefined : getDefaultPlayerServices();

/**
 * The table and its files, read while the gate is closed; the player starts
 * from them. The file that plays first is then loaded to its first frame.
 */
async function readAhead(): Promise<void> {
  if (!services) {
    return;
  }
  await readAdTableDuringGate(services);
  const read = await startupReadOf(services);
  const first = read && firstListedPath(read);
  if (first) {
    await warmUpVideo(first);
  }
}

function WebRoot() {
  if (problem) {
    return (
      <UnsupportedBrowser
        texts={problemTexts(problem, window.location.origin)}
      />
    );
  }
  return (
    <View style={styles.fill}>
      <App duringGate={readAhead} />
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
if (!problem && !__DEV__ && 'serviceWorker' in navigator) {
  navigator.serviceWorker
    .register(new URL('sw.js', document.baseURI))
    .catch((error: unknown) =>
      log.warn('Service worker not registered:', error),
    );
}
