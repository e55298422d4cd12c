import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { KeyValueStore } from '../keyValueStore';

/** In-memory store; tests use it, and it backs the file store below. */
export function createMemoryKeyValueStore(
  initial: Record<string, string> = {},
): KeyValueStore & {
  entries(): Record<string, string>;
} {
  const map = new Map(Object.entries(initial));
  return {
    getItem: async key => map.get(key) ?? null,
    setItem: async (key, value) => {
      map.set(key, value);
    },
    removeItem: async key => {
      map.delete(key);
    },
    entries: () => Object.fromEntries(map),
  };
}

/**
 * A JSON file of entries, for the headless player: written whole to a
 * temporary file and renamed, so a crash never leaves half a file.
 */
export function createFileKeyValueStore(file: string): KeyValueStore {
  let initial: Record<string, string> = {};
  try {
    initial = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  } catch {
    initial = {};
  }
  const memory = createMemoryKeyValueStore(initial);
  const flush = () => {
    mkdirSync(dirname(file), { recursive: true });
    const tmp = `${file}.tmp`;
    writeFileSync(tmp, JSON.stringify(memory.entries(), null, 2));
    renameSync(tmp, file);
  };
  return {
    getItem: key => memory.getItem(key),
    setItem: async (key, value) => {
      await memory.setItem(key, value);
      flush();
    },
    removeItem: async key => {
      await memory.removeItem(key);
      flush();
    },
  };
}
