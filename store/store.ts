import { configureStore } from '@reduxjs/toolkit';
import { httpClient } from '../platform/http';
import { log } from '../platform/log';
import { config } from '../services/config';
import { getData, parseStored, PROTECTED_KEY } from '../services/settings';
import type { StoreServices } from './actions';
import { rootReducer } from './rootReducer';

/** A store over the nine slices, each at its initial state; thunks get `services`. */
export function createAppStore(services: StoreServices) {
  return configureStore({
    reducer: rootReducer,
    middleware: getDefaultMiddleware =>
      getDefaultMiddleware({ thunk: { extraArgument: services } }),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore['dispatch'];
export type { RootState } from './rootReducer';

/** The one store of the running app, made before the root component first draws. */
export const store: AppStore = createAppStore({
  http: httpClient,
  apiUrl: config.apiUrl,
  log,
  authToken: async () => {
    const token = parseStored(await getData(PROTECTED_KEY));
    return typeof token === 'string' && token ? token : undefined;
  },
});
