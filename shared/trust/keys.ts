// Ed25519 and SHA-256 in plain TypeScript: the same code signs on a device
// (Hermes, no native crypto), in a browser and in Node, and verifies on the
// server and in the advertiser's offline check.
import { ed25519 } from '@noble/curves/ed25519';
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils';

export const PRIVATE_KEY_BYTES = 32;

export function sha256Hex(data: string | Uint8Array): string {
  return bytesToHex(
    sha256(typeof data === 'string' ? utf8ToBytes(data) : data),
  );
}

/** The public key (hex) of a 32-byte private key (hex). */
export function publicKeyOf(privateKeyHex: string): string {
  return bytesToHex(ed25519.getPublicKey(hexToBytes(privateKeyHex)));
}

/** A new private key from 32 random bytes the platform gave. */
export function privateKeyFrom(random: Uint8Array): string {
  if (random.length !== PRIVATE_KEY_BYTES) {
    throw new Error(`a private key takes ${PRIVATE_KEY_BYTES} random bytes`);
  }
  return bytesToHex(random);
}

/** The signature (hex) of the text's UTF-8 bytes. */
export function signText(privateKeyHex: string, text: string): string {
  return bytesToHex(ed25519.sign(utf8ToBytes(text), hexToBytes(privateKeyHex)));
}

const HEX = /^[0-9a-f]*$/;

/** Whether `signatureHex` is the key's signature of `text`; false for malformed input. */
export function verifyText(
  publicKeyHex: string,
  text: string,
  signatureHex: string,
): boolean {
  if (
    !HEX.test(publicKeyHex) ||
    publicKeyHex.length !== 64 ||
    !HEX.test(signatureHex) ||
    signatureHex.length !== 128
  ) {
    return false;
  }
  try {
    return ed25519.verify(
      hexToBytes(signatureHex),
      utf8ToBytes(text),
      hexToBytes(publicKeyHex),
    );
  } catch {
    return false;
  }
}

export function isPublicKeyHex(value: unknown): value is string {
  return typeof value === 'string' && value.length === 64 && HEX.test(value);
}
