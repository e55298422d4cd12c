// Each screen's own key pair, made at its first start; the private key lives
// in protected storage and never leaves the device.
import type { Logger } from '../platform/log';
import type { RandomSource } from '../platform/randomBytes';
import type { SecureStore } from '../platform/secureStore';
import {
  PRIVATE_KEY_BYTES,
  privateKeyFrom,
  publicKeyOf,
} from '../shared/trust/keys';

/** The protected-storage entry that holds the screen's id and private key. */
export const SCREEN_KEY_ENTRY = 'screen_key';

export interface ScreenIdentity {
  /** a UUID made with the key */
  screenId: string;
  /** hex */
  privateKey: string;
  /** hex */
  publicKey: string;
}

const HEX = (bytes: Uint8Array) =>
  Array.from(bytes, b => b.toString(16).padStart(2, '0')).join('');

/** A random (version 4) UUID from 16 random bytes. */
function uuidFrom(bytes: Uint8Array): string {
  const h = HEX(bytes);
  const variant = '89ab'[parseInt(h[16] ?? '0', 16) % 4];
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(
    13,
    16,
  )}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

function readStored(text: string | null): ScreenIdentity | undefined {
  if (!text) {
    return undefined;
  }
  try {
    const value = JSON.parse(text) as { screen_id?: unknown; key?: unknown };
    if (
      typeof value.screen_id === 'string' &&
      typeof value.key === 'string' &&
      /^[0-9a-f]{64}$/.test(value.key)
    ) {
      return {
        screenId: value.screen_id,
        privateKey: value.key,
        publicKey: publicKeyOf(value.key),
      };
    }
  } catch {
    // a damaged entry: a new key, and the screen registers again
  }
  return undefined;
}

/**
 * The screen's identity, read from protected storage or made there on first
 * use. When protected storage fails, the screen goes on without a key (as a
 * screen that never had one) and tries again on the next call.
 */
export function createScreenIdentitySource(
  secure: SecureStore,
  random: RandomSource,
  log: Logger,
): () => Promise<ScreenIdentity | undefined> {
  let known: Promise<ScreenIdentity | undefined> | undefined;
  const load = async (): Promise<ScreenIdentity | undefined> => {
    const stored = readStored(await secure.getItem(SCREEN_KEY_ENTRY));
    if (stored) {
      return stored;
    }
    const privateKey = privateKeyFrom(random.randomBytes(PRIVATE_KEY_BYTES));
    const screenId = uuidFrom(random.randomBytes(16));
    await secure.setItem(
      SCREEN_KEY_ENTRY,
      JSON.stringify({ screen_id: screenId, key: privateKey }),
    );
    log.info('[TV VIDEO] SCREEN KEY MADE', { screen_id: screenId });
    return { screenId, privateKey, publicKey: publicKeyOf(privateKey) };
  };
  return () => {
    known ??= load().catch(error => {
      log.error('Screen key error:', error);
      known = undefined;
      return undefined;
    });
    return known;
  };
}
