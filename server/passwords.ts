import {
  createHash,
  randomBytes,
  scrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';

import { Busy, limitConcurrency } from './concurrency';
import type { Storage, User } from './storage/types';

/**
 * scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE
 * says otherwise), which also reads the files the server sends: a burst of
 * sign-ins takes one thread and leaves the others to the ad downloads. One
 * check takes tens of milliseconds, so this still passes dozens of sign-ins
 * a second.
 */
const HASHING_SLOTS = 1;
/** Sign-ins waiting beyond this are refused as busy rather than queued for seconds. */
const MAX_WAITING_HASHES = 64;
const hashingSlot = limitConcurrency(HASHING_SLOTS, MAX_WAITING_HASHES);

/**
 * scrypt cost 2^17 (r 8): about 250 ms and 128 MiB a check, slow for
 * guessing, quick enough for sign-in. Hashes made at a lower cost still
 * verify and are made again at this one at their next successful sign-in.
 */
const SCRYPT = { N: 2 ** 17, r: 8, p: 1 };
/**
 * scrypt needs 128 * N * r bytes and a little more; OpenSSL refuses above
 * `maxmem`. Twice the need leaves room, and refuses a stored hash claiming
 * a far higher cost instead of allocating for it.
 */
const MAX_MEMORY = 2 * 128 * SCRYPT.N * SCRYPT.r;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
/** 256 bits: tokens are bearer secrets. */
const TOKEN_BYTES = 32;

function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
): Promise<Buffer> {
  return hashingSlot(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(
          password.normalize('NFC'),
          salt,
          KEY_BYTES,
          options,
          (err, key) => (err ? reject(err) : resolve(key)),
        ),
      ),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in Base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, { ...SCRYPT, maxmem: MAX_MEMORY });
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

export async function verifyPassword(
  password: string,
  stored: string,
): Promise<boolean> {
  const [kind, n, r, p, saltText, keyText] = stored.split('$');
  if (kind !== 'scrypt' || !saltText || !keyText) {
    return false;
  }
  const expected = Buffer.from(keyText, 'base64');
  const key = await derive(password, Buffer.from(saltText, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: MAX_MEMORY,
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Whether a stored hash was made at other settings than new ones are: made again after its next check. */
export function needsRehash(stored: string): boolean {
  const [kind, n, r, p] = stored.split('$');
  return (
    kind !== 'scrypt' ||
    Number(n) !== SCRYPT.N ||
    Number(r) !== SCRYPT.r ||
    Number(p) !== SCRYPT.p
  );
}

/**
 * After a successful check: a hash made at an older cost is made again now
 * that the password is at hand. A busy hashing queue leaves it for the next
 * sign-in; the old hash still verifies.
 */
export async function rehashIfOlder(
  storage: Pick<Storage, 'setPasswordHash'>,
  user: Pick<User, 'id' | 'passwordHash'>,
  password: string,
): Promise<void> {
  if (!needsRehash(user.passwordHash)) {
    return;
  }
  try {
    await storage.setPasswordHash(user.id, await hashPassword(password));
  } catch (error) {
    if (!(error instanceof Busy)) {
      throw error;
    }
  }
}

/** A hash of a random password, checked against when the user is unknown so both paths cost the same. */
let decoyHash: Promise<string> | undefined;
export function decoyPasswordHash(): Promise<string> {
  // A failed making (a full hashing queue) is not kept: the next call tries again.
  decoyHash ??= hashPassword(randomBytes(TOKEN_BYTES).toString('base64')).catch(
    (error: unknown) => {
      decoyHash = undefined;
      throw error;
    },
  );
  return decoyHash;
}

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** Tokens are random, so a plain SHA-256 is enough to keep them out of the database. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** A readable password for the demo user when none is configured. */
export function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}
