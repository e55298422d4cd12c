import { unavailable } from './lib/unavailable';

/** "active" means the app is in the foreground. */
export type AppStateStatus = string;

export interface AppStateEvents {
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}

export const appStateEvents: AppStateEvents =
  unavailable<AppStateEvents>('appStateEvents');
