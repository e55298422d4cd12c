import type { SecureStore } from './secureStore';

// Entries are encrypted with AES-GCM under a key that the page can use but
// never read out (non-extractable); the key object and the sealed entries
// live in IndexedDB, so script on the page or a copy of the profile's
// storage never sees an entry in the clear.
const DB_NAME = 'morva-secure-store';
const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'aes-gcm';
/** 256-bit AES: the strongest size Web Crypto offers. */
const KEY_BITS = 256;
/** 96-bit nonce: the size AES-GCM is defined for; a fresh one per write. */
const IV_BYTES = 12;

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let dbPromise: Promise<IDBDatabase> | undefined;
let keyPromise: Promise<CryptoKey> | undefined;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      for (const name of [KEYS, ENTRIES]) {
        if (!db.objectStoreNames.contains(name)) {
          db.createObjectStore(name);
        }
      }
    };
    dbPromise = request(req).catch(error => {
      dbPromise = undefined;
      throw error;
    });
  }
  return dbPromise;
}

async function store(name: string, mode: IDBTransactionMode) {
  const db = await openDb();
  return db.transaction(name, mode).objectStore(name);
}

/** The origin's key: read it, or make one; a second tab racing us keeps the first. */
async function loadKey(): Promise<CryptoKey> {
  const existing = (await request(
    (await store(KEYS, 'readonly')).get(KEY_ID),
  )) as CryptoKey | undefined;
  if (existing) {
    return existing;
  }
  const fresh = await crypto.subtle.generateKey(
    { name: 'AES-GCM', length: KEY_BITS },
    false,
    ['encrypt', 'decrypt'],
  );
  const keys = await store(KEYS, 'readwrite');
  try {
    await request(keys.add(fresh, KEY_ID));
    return fresh;
  } catch {
    const winner = (await request(
      (await store(KEYS, 'readonly')).get(KEY_ID),
    )) as CryptoKey | undefined;
    if (!winner) {
      throw new Error('protected storage has no key');
    }
    return winner;
  }
}

function getKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadKey().catch(error => {
      keyPromise = undefined;
      throw error;
    });
  }
  return keyPromise;
}

// The entry's name is bound in as associated data, so a sealed value copied
// under another name does not open.
const nameBytes = (key: string) => new TextEncoder().encode(key);

export const secureStore: SecureStore = {
  async getItem(key) {
    const sealed = (await request(
      (await store(ENTRIES, 'readonly')).get(key),
    )) as SealedEntry | undefined;
    if (!sealed) {
      return null;
    }
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: nameBytes(key) },
      await getKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  },
  async setItem(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: nameBytes(key) },
      await getKey(),
      new TextEncoder().encode(value),
    );
    const entry: SealedEntry = { iv, data };
    await request((await store(ENTRIES, 'readwrite')).put(entry, key));
  },
  async removeItem(key) {
    await request((await store(ENTRIES, 'readwrite')).delete(key));
  },
};
