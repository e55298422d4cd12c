// Browser entry: the same registration as the device entry, then run it
// into the page's root element.
import { AppRegistry } from 'react-native';
import { name as appName } from '../app.json';
import '../index';

const rootTag = document.getElementById('root');
if (!rootTag) {
  throw new Error('index.html has no #root element');
}
AppRegistry.runApplication(appName, { rootTag });
