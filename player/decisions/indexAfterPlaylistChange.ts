import { adIdNumber } from './adIdNumber';
import { wrapIndex } from './wrapIndex';
import type { AdRecord } from '../types';

/** Where playback goes on in a new playlist: the ad that was current, else the same position. */
export function indexAfterPlaylistChange(
  playlist: readonly AdRecord[],
  currentId: AdRecord['id'] | undefined,
  currentIndex: number,
): number {
  if (playlist.length === 0) {
    return 0;
  }
  const wanted = adIdNumber(currentId);
  const found = Number.isNaN(wanted)
    ? -1
    : playlist.findIndex(entry => adIdNumber(entry.id) === wanted);
  return found >= 0 ? found : wrapIndex(currentIndex, playlist.length);
}
