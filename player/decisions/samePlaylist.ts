import { adIdNumber } from './adIdNumber';
import { sameSchedule } from './schedule';
import { parseVolume } from './volume';
import type { AdRecord } from '../types';

/**
 * Same length, and at every position the same id (as numbers), exactly the
 * same path, the same volume as played and the same schedule: a volume or
 * windows changed on the server are a change to install.
 */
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
      entry.localPath === other.localPath &&
      parseVolume(entry.volume) === parseVolume(other.volume) &&
      sameSchedule(entry, other)
    );
  });
}
