import { unavailable } from './lib/unavailable';

/** A reachability report; an absent flag counts as not connected. */
export interface NetworkState {
  isConnected?: boolean | null;
}

export interface NetworkMonitor {
  fetch(): Promise<NetworkState>;
  /** Returns the function that ends the subscription. */
  subscribe(listener: (state: NetworkState) => void): () => void;
}

export const networkMonitor: NetworkMonitor =
  unavailable<NetworkMonitor>('networkMonitor');
