import type { SecureStore } from '../secureStore';

/** Memory only: a headless process keeps no secret on disk. */
export function createMemorySecureStore(): SecureStore {
  const map = new Map<string, string>();
  return {
    getItem: async key => map.get(key) ?? null,
    setItem: async (key, value) => {
      map.set(key, value);
    },
    removeItem: async key => {
      map.delete(key);
    },
  };
}
