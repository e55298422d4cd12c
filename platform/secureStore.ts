import { unavailable } from './lib/unavailable';

/** Protected (encrypted) storage for secrets such as "auth_token". */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const secureStore: SecureStore = unavailable<SecureStore>('secureStore');
