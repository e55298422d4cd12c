import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { SecureStore } from '../secureStore';
import { createMemoryKeyValueStore } from './keyValueStore';

/** Memory only: a headless process keeps no secret on disk. */
export function createMemorySecureStore(): SecureStore {
  return createMemoryKeyValueStore();
}

/**
 * A JSON file of mode 600 (the headless player's key): readable by its own
 * user only, written whole to a temporary file and renamed, so a kill
 * leaves the old text or the new one.
 */
export function createFileSecureStore(file: string): SecureStore {
  const read = (): Record<string, string> => {
    try {
      const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return typeof value === 'object' && value !== null
        ? (value as Record<string, string>)
        : {};
    } catch {
      return {};
    }
  };
  const write = (entries: Record<string, string>) => {
    const temporary = `${file}.tmp`;
    writeFileSync(temporary, JSON.stringify(entries), { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, file);
  };
  return {
    async getItem(key) {
      return read()[key] ?? null;
    },
    async setItem(key, value) {
      write({ ...read(), [key]: value });
    },
    async removeItem(key) {
      const entries = read();
      delete entries[key];
      write(entries);
    },
  };
}
