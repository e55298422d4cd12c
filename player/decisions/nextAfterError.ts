import { adIdNumber } from './adIdNumber';
import { wrapIndex } from './wrapIndex';
import type { AdRecord } from '../types';

/** A lone entry that keeps failing is restarted at most this often. */
export const SINGLE_RECOVERY_GUARD_MS = 3000;

/**
 * What a player's report says when it cannot parse a file's container
 * (ExoPlayer's ERROR_CODE_PARSING_CONTAINER_UNSUPPORTED is 23003), lower case.
 */
export const UNPLAYABLE_CONTAINER_MARKERS = [
  'parsing_container_unsupported',
  'unrecognizedinputformatexception',
  'error_code_parsing_container_unsupported',
  '"errorcode":23003',
  '"errorcode": 23003',
  '23003',
] as const;

/** True when the report says the player cannot parse the file's container. */
export function isUnplayableContainerError(report: unknown): boolean {
  let text: string;
  try {
    text =
      typeof report === 'string'
        ? report
        : JSON.stringify(report === undefined ? {} : report) ?? '';
  } catch {
    return false;
  }
  const lower = text.toLowerCase();
  return UNPLAYABLE_CONTAINER_MARKERS.some(marker => lower.includes(marker));
}

/**
 * What follows a playback error: purge the unparseable file, restart a lone
 * entry, skip to the next one, or drop the report (nothing to play, a purge
 * already running, or a lone entry restarted too recently).
 */
export type ErrorDecision =
  | { kind: 'drop'; why: 'empty' | 'purging' | 'guard' }
  | { kind: 'purge' }
  | { kind: 'recover' }
  | { kind: 'skip'; to: number };

export interface ErrorFlags {
  /** a purge of a corrupt local video is running */
  purgingCorrupt: boolean;
  /** clock (ms) of the last single-entry recovery; 0 before the first */
  lastErrorRestartAt: number;
}

export function nextAfterError(
  playlist: readonly (AdRecord | null | undefined)[],
  index: number,
  unplayableContainer: boolean,
  flags: ErrorFlags,
  now: number,
): ErrorDecision {
  const n = playlist.length;
  if (n === 0) {
    return { kind: 'drop', why: 'empty' };
  }
  const entry = index >= 0 ? playlist[index] : undefined;
  if (entry && unplayableContainer) {
    return flags.purgingCorrupt
      ? { kind: 'drop', why: 'purging' }
      : { kind: 'purge' };
  }
  if (n === 1) {
    return flags.lastErrorRestartAt !== 0 &&
      now - flags.lastErrorRestartAt < SINGLE_RECOVERY_GUARD_MS
      ? { kind: 'drop', why: 'guard' }
      : { kind: 'recover' };
  }
  return { kind: 'skip', to: wrapIndex(index + 1, n) };
}

/**
 * The playlist without every entry of the purged ad, and the position that
 * then plays: the same place, wrapped; none left means waiting.
 */
export function playlistAfterPurge(
  playlist: readonly AdRecord[],
  index: number,
  purged: AdRecord,
): { playlist: AdRecord[]; index: number } {
  const purgedId = adIdNumber(purged.id);
  const remaining = playlist.filter(e => adIdNumber(e.id) !== purgedId);
  return {
    playlist: remaining,
    index: remaining.length === 0 ? 0 : wrapIndex(index, remaining.length),
  };
}
