import type { NetworkMonitor, NetworkState } from '../network';

/** A monitor whose reports the test (or the headless runner) makes. */
export interface ControlledNetworkMonitor extends NetworkMonitor {
  /** Sets what the one-shot query answers; it does not report. */
  setConnected(isConnected: boolean | null | undefined): void;
  /** Sends a report to every subscriber (and sets the query's answer). */
  report(state: NetworkState): void;
  /** Makes the next one-shot queries fail with this error (undefined: answer again). */
  failFetch(error: Error | undefined): void;
  listenerCount(): number;
}

export function createControlledNetworkMonitor(
  initial: NetworkState = { isConnected: true },
): ControlledNetworkMonitor {
  let current: NetworkState = { ...initial };
  let fetchError: Error | undefined;
  const listeners = new Set<(state: NetworkState) => void>();
  return {
    fetch: async () => {
      if (fetchError) {
        throw fetchError;
      }
      return { ...current };
    },
    subscribe: listener => {
      // A wrapper per subscription, so one listener subscribed twice ends twice.
      const entry = (state: NetworkState) => listener(state);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    setConnected: isConnected => {
      current = { isConnected };
    },
    report: state => {
      current = { ...state };
      for (const listener of [...listeners]) {
        listener({ ...state });
      }
    },
    failFetch: error => {
      fetchError = error;
    },
    listenerCount: () => listeners.size,
  };
}
