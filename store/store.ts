import { configureStore } from '@reduxjs/toolkit';

// Placeholder until the store's slices exist: an empty store so the provider has something to hold.
export const store = configureStore({
  reducer: (state: Record<string, never> = {}) => state,
});

export type AppStore = typeof store;
