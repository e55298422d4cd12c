import { AppState } from 'react-native';
import type { AppStateEvents } from './appState';

// react-native-web maps page visibility onto "active" / "background".
export const appStateEvents: AppStateEvents = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};
