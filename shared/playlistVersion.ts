// The version of a get_ads list, shared by the screens and the firm's server:
// both compute it from the list's JSON text, so a screen that got a list
// without a version (a first, plain request) knows it all the same.
/* eslint-disable no-bitwise -- a hash is 32-bit integer arithmetic */

const C1 = 0xcc9e2d51;
const C2 = 0x1b873593;
const SEED_A = 0x9747b28c;
const SEED_B = 0x2f6d1e35;

const mixIn = (h: number, k: number) => {
  let x = Math.imul(k, C1);
  x = (x << 15) | (x >>> 17);
  return h ^ Math.imul(x, C2);
};
const round = (h: number) => {
  const x = (h << 13) | (h >>> 19);
  return (Math.imul(x, 5) + 0xe6546b64) | 0;
};
const finish = (h: number, length: number) => {
  let x = h ^ length;
  x = Math.imul(x ^ (x >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return ((x ^ (x >>> 16)) >>> 0).toString(16).padStart(8, '0');
};

/**
 * The version of a list from its JSON text's UTF-8 bytes: MurmurHash3
 * (x86, 32 bits) with two seeds in one pass, 64 bits, and the length.
 */
export function playlistVersionOfBytes(bytes: Uint8Array): string {
  let a = SEED_A;
  let b = SEED_B;
  const whole = bytes.length & ~3;
  for (let i = 0; i < whole; i += 4) {
    const k =
      bytes[i]! |
      (bytes[i + 1]! << 8) |
      (bytes[i + 2]! << 16) |
      (bytes[i + 3]! << 24);
    a = round(mixIn(a, k));
    b = round(mixIn(b, k));
  }
  const rest = bytes.length & 3;
  if (rest > 0) {
    let k = bytes[whole]!;
    if (rest > 1) {
      k ^= bytes[whole + 1]! << 8;
    }
    if (rest > 2) {
      k ^= bytes[whole + 2]! << 16;
    }
    a = mixIn(a, k);
    b = mixIn(b, k);
  }
  return `${bytes.length.toString(36)}-${finish(a, bytes.length)}${finish(
    b,
    bytes.length,
  )}`;
}

/** The version of a list as it was decoded from an answer's `data`. */
export function playlistVersionOf(list: unknown[]): string {
  return playlistVersionOfBytes(new TextEncoder().encode(JSON.stringify(list)));
}

/**
 * The version of a get_ads answer's list: a scheduled answer's horizon
 * and the clinic's download windows count too, so a screen told
 * "unchanged" keeps what it holds only while it is still the server's.
 */
export function answerVersionOf(
  data: unknown[],
  scheduleUntil?: unknown,
  downloadWindows?: unknown,
): string {
  const list = scheduleUntil === undefined ? data : [...data, scheduleUntil];
  return playlistVersionOf(
    downloadWindows === undefined
      ? list
      : [...list, { download_windows: downloadWindows }],
  );
}
