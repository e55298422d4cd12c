/*
 * Holds listeners in a set and calls them synchronously, in subscription order, whenever change is
 * called.
 */
import type { AppStateEvents, AppStateStatus } from '../appState';

/** Foreground/background changes driven by the test or the headless runner. */
export interface ControlledAppStateEvents extends AppStateEvents {
  change(state: AppStateStatus): void;
  listenerCount(): number;
}

export function createControlledAppStateEvents(): ControlledAppStateEvents {
  const listeners = new Set<(state: AppStateStatus) => void>();
  return {
    subscribe: listener => {
      // A new wrapper per subscription lets one listener subscribe twice, each ending separately.
      const entry = (state: AppStateStatus) => listener(state);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    change: state => {
      // Iterating a copy keeps listeners added during a change out of that round.
      for (const listener of [...listeners]) {
        listener(state);
      }
    },
    listenerCount: () => listeners.size,
  };
}
