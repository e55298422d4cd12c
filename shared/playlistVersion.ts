// The version of a get_ads list, shared by the screens and the firm's server:
// both compute it from the list's JSON text, so a screen that got a list
// without a version (a first, plain request) knows it all the same.

/** 64 bits from two 32-bit hashes of the UTF-16 text; no crypto needed on a device. */
export function playlistVersionOfText(listJson: string): string {
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < listJson.length; i += 1) {
    const c = listJson.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
    b ^= b >>> 15;
  }
  const mix = (h: number) => {
    let x = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
    x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
    return ((x ^ (x >>> 16)) >>> 0).toString(16).padStart(8, '0');
  };
  return `${listJson.length.toString(36)}-${mix(a)}${mix(b)}`;
}

/** The version of a list as it was decoded from an answer's `data`. */
export function playlistVersionOf(list: unknown[]): string {
  return playlistVersionOfText(JSON.stringify(list));
}
