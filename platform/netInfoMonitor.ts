import NetInfo from '@react-native-community/netinfo';
import type { NetworkMonitor } from './network';

/** NetInfo serves the device and the browser alike; only the connected flag is passed on. */
export const netInfoMonitor: NetworkMonitor = {
  fetch: async () => {
    const state = await NetInfo.fetch();
    return { isConnected: state.isConnected };
  },
  subscribe: listener =>
    NetInfo.addEventListener(state =>
      listener({ isConnected: state.isConnected }),
    ),
};
