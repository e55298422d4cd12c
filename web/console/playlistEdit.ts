// Editing a clinic's playlist in the page before it is saved in one go.

export type Playlist = readonly number[];

export function addAd(list: Playlist, adId: number): number[] {
  return [...list, adId];
}

export function removeAt(list: Playlist, index: number): number[] {
  return list.filter((_, i) => i !== index);
}

/** Moves the entry at `index` one place up (-1) or down (+1); at an end, nothing moves. */
export function moveAt(list: Playlist, index: number, by: -1 | 1): number[] {
  const to = index + by;
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) {
    return [...list];
  }
  const next = [...list];
  const moved = next[index] as number;
  next[index] = next[to] as number;
  next[to] = moved;
  return next;
}

export function samePlaylist(a: Playlist, b: Playlist): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}
