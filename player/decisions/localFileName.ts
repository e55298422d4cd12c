import { adIdNumber } from './adIdNumber';

/** Characters no file system the screens write to can hold, or that some cannot. */
// eslint-disable-next-line no-control-regex
const UNFIT_CHARACTERS = /[\u0000-\u001f\u007f<>:"|?*]/g;
/** The longest name the file systems take, in UTF-8 bytes. */
export const MAX_FILE_NAME_BYTES = 255;

/** A UTF-16 unit takes at most 3 UTF-8 bytes: a short name needs no encoding to be measured. */
function fitsInBytes(text: string, bytes: number): boolean {
  return text.length * 3 <= bytes || utf8Bytes(text) <= bytes;
}

function utf8Bytes(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The longest start of `text` (whole characters) that fits in `bytes`. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  for (const char of text) {
    if (utf8Bytes(out + char) > bytes) {
      break;
    }
    out += char;
  }
  return out;
}

/**
 * The name an ad's file gets in the videos directory: the ad's id, a dash
 * and the listed name, so two ads listing one `filename` keep their own
 * files ("7-clip.mp4", "8-clip.mp4"), and no final name starts with a dot
 * as the player's temporary files (".7.download") do. Characters a file
 * system cannot hold become "_"; an overlong name is cut, keeping the id
 * in front and the extension at the end. Names with a path separator, "."
 * and ".." are left as they are: the fetcher refuses them, as it refuses
 * an id the table cannot hold (left without a prefix).
 */
export function localFileName(id: unknown, filename: string): string {
  if (
    filename === '.' ||
    filename === '..' ||
    filename.includes('/') ||
    filename.includes('\\')
  ) {
    return filename;
  }
  const number = adIdNumber(id);
  const prefix = Number.isSafeInteger(number) ? `${number}-` : '';
  let name = prefix + filename.replace(UNFIT_CHARACTERS, '_');
  if (name.startsWith('.') && name.endsWith('.download')) {
    name = `_${name.slice(1)}`;
  }
  if (!fitsInBytes(name, MAX_FILE_NAME_BYTES)) {
    const dot = name.lastIndexOf('.');
    const ext =
      dot > prefix.length && name.length - dot <= 16 ? name.slice(dot) : '';
    name =
      cutToBytes(
        name.slice(0, name.length - ext.length),
        MAX_FILE_NAME_BYTES - utf8Bytes(ext),
      ) + ext;
  }
  return name;
}

/**
 * The name an ad's file had before local names carried the id, from the
 * name it has now: what a screen updated in the field still holds. Names
 * that were cut, or were never given an id, have none.
 */
export function earlierLocalFileName(
  id: unknown,
  localName: string,
): string | undefined {
  const prefix = `${adIdNumber(id)}-`;
  if (
    !localName.startsWith(prefix) ||
    !fitsInBytes(localName, MAX_FILE_NAME_BYTES - 1)
  ) {
    return undefined;
  }
  const name = localName.slice(prefix.length);
  return name.startsWith('.') && name.endsWith('.download')
    ? `_${name.slice(1)}`
    : name;
}
