import type { SecureStore } from '../secureStore';
import { createMemoryKeyValueStore } from './keyValueStore';

/** Memory only: a headless process keeps no secret on disk. */
export function createMemorySecureStore(): SecureStore {
  return createMemoryKeyValueStore();
}
