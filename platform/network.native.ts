import NetInfo from '@react-native-community/netinfo';
import type { NetworkMonitor } from './network';

export const networkMonitor: NetworkMonitor = {
  fetch: async () => {
    const state = await NetInfo.fetch();
    return { isConnected: state.isConnected };
  },
  subscribe: listener =>
    NetInfo.addEventListener(state =>
      listener({ isConnected: state.isConnected }),
    ),
};
