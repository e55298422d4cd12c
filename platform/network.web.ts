import NetInfo from '@react-native-community/netinfo';
import type { NetworkMonitor } from './network';
import { netInfoMonitor } from './netInfoMonitor';

// The player reads only the connected flag, which the browser reports
// itself; the library's extra reachability probe of the serving origin would
// only add requests to the server's log.
NetInfo.configure({ reachabilityShouldRun: () => false });

export const networkMonitor: NetworkMonitor = netInfoMonitor;
