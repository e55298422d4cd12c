// What the sync page puts on its window, for the benchmark that drives it.
import type { SyncPage } from './syncPage';

declare global {
  interface Window {
    syncPage: SyncPage;
  }
}
