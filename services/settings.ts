/*
 * Keeps settings as JSON text in one of two backends, chosen by key, and decodes such text again.
 * Writing encodes the value, but reading returns the raw text, so callers pass the result of
 * `getData` to `parseStored`. Backend failures are logged and become false or undefined instead of
 * rejections, which means a failed read looks the same as a key never written.
 */
import { keyValueStore, type KeyValueStore } from '../platform/keyValueStore';
import { log as defaultLog, type Logger } from '../platform/log';
import { secureStore, type SecureStore } from '../platform/secureStore';

/** The one key kept in protected storage. */
export const PROTECTED_KEY = 'auth_token';

export interface SettingsStore {
  setData(key: string, value: unknown): Promise<boolean>;
  getData(key: string): Promise<string | undefined>;
  deleteData(key: string): Promise<boolean>;
}

export interface SettingsBackends {
  plain: KeyValueStore;
  secure: SecureStore;
  log: Logger;
}

export function createSettingsStore({
  plain,
  secure,
  log,
}: SettingsBackends): SettingsStore {
  // Writing, reading and deleting all choose the backend here, so a key is looked up where it was
  // stored.
  const storeFor = (key: string) => (key === PROTECTED_KEY ? secure : plain);
  return {
    async setData(key, value) {
      // An absent value has no JSON text: store nothing and never echo the value.
      if (value === undefined) {
        log.error('setData error:', key, 'no value to store');
        return false;
      }
      try {
        // The await must stay inside the try, or a rejected write would bypass the catch. A value
        // that JSON.stringify throws on, such as a cyclic object, also ends as false.
        await storeFor(key).setItem(key, JSON.stringify(value));
        return true;
      } catch (error) {
        log.error('setData error:', key, error);
        return false;
      }
    },
    async getData(key) {
      try {
        const text = await storeFor(key).getItem(key);
        // Only null and undefined become undefined; an empty text is returned as it is.
        return text ?? undefined;
      } catch (error) {
        log.error('getData error:', key, error);
        return undefined;
      }
    },
    async deleteData(key) {
      try {
        await storeFor(key).removeItem(key);
        return true;
      } catch (error) {
        log.error('deleteData error:', key, error);
        return false;
      }
    },
  };
}

/** Decodes a stored text; the fallback for an absent or malformed text. "null" decodes to absent. */
export function parseStored(
  text: string | null | undefined,
  fallback?: unknown,
): unknown {
  if (text === undefined || text === null) {
    return fallback;
  }
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? undefined : value;
  } catch {
    return fallback;
  }
}

const defaultStore = createSettingsStore({
  plain: keyValueStore,
  secure: secureStore,
  log: defaultLog,
});

/**
 * The methods can be taken off the object because they use the enclosing variables and not `this`.
 */
export const setData = defaultStore.setData;
export const getData = defaultStore.getData;
export const deleteData = defaultStore.deleteData;
