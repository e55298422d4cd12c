import { adIdNumber } from './adIdNumber';
import type { AdRecord } from '../types';

/** Same length, and at every position the same id (as numbers) and exactly the same path. */
export function samePlaylist(
  held: readonly AdRecord[],
  next: readonly AdRecord[],
): boolean {
  if (held.length !== next.length) {
    return false;
  }
  return held.every((entry, i) => {
    const other = next[i];
    return (
      other !== undefined &&
      adIdNumber(entry.id) === adIdNumber(other.id) &&
      entry.localPath === other.localPath
    );
  });
}
