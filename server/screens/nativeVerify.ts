import { createPublicKey, verify, type KeyObject } from 'node:crypto';

/** The DER prefix of an Ed25519 public key (SubjectPublicKeyInfo), before its 32 bytes. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
/** Keys kept ready, per server process: a large fleet's worth. */
const MAX_KEYS = 50_000;
const HEX = /^[0-9a-f]*$/;

/**
 * Ed25519 checks with Node's own crypto: the server checks every request
 * and record, and the native check costs a tenth of the portable one the
 * screens sign with (both are the same algorithm on the same bytes).
 */
export class SignatureChecker {
  private readonly keys = new Map<string, KeyObject>();

  /**
   * The same check in libuv's thread pool: the event loop goes on serving
   * while the pool's threads check signatures side by side. On a busy
   * machine the hand-over still costs the loop about half a check (the
   * woken thread often takes its core), yet a check in the loop holds up
   * every request behind it, and served signed plays more slowly.
   */
  verifyAsync(
    publicKeyHex: string,
    text: string | Buffer,
    signatureHex: string,
  ): Promise<boolean> {
    if (!this.wellFormed(publicKeyHex, signatureHex)) {
      return Promise.resolve(false);
    }
    let key: KeyObject;
    try {
      key = this.keyOf(publicKeyHex);
    } catch {
      return Promise.resolve(false);
    }
    return new Promise(resolve => {
      verify(
        null,
        typeof text === 'string' ? Buffer.from(text, 'utf8') : text,
        key,
        Buffer.from(signatureHex, 'hex'),
        (error, ok) => resolve(!error && ok),
      );
    });
  }

  private wellFormed(publicKeyHex: string, signatureHex: string): boolean {
    return (
      publicKeyHex.length === 64 &&
      HEX.test(publicKeyHex) &&
      signatureHex.length === 128 &&
      HEX.test(signatureHex)
    );
  }

  verify(publicKeyHex: string, text: string, signatureHex: string): boolean {
    if (
      publicKeyHex.length !== 64 ||
      !HEX.test(publicKeyHex) ||
      signatureHex.length !== 128 ||
      !HEX.test(signatureHex)
    ) {
      return false;
    }
    try {
      return verify(
        null,
        Buffer.from(text, 'utf8'),
        this.keyOf(publicKeyHex),
        Buffer.from(signatureHex, 'hex'),
      );
    } catch {
      return false;
    }
  }

  private keyOf(publicKeyHex: string): KeyObject {
    let key = this.keys.get(publicKeyHex);
    if (!key) {
      key = createPublicKey({
        key: Buffer.concat([
          ED25519_SPKI_PREFIX,
          Buffer.from(publicKeyHex, 'hex'),
        ]),
        format: 'der',
        type: 'spki',
      });
      this.keys.set(publicKeyHex, key);
      if (this.keys.size > MAX_KEYS) {
        const oldest = this.keys.keys().next().value;
        if (oldest !== undefined) {
          this.keys.delete(oldest);
        }
      }
    }
    return key;
  }
}

/** One checker for the process: keys are the same whoever asks. */
export const signatureChecker = new SignatureChecker();
