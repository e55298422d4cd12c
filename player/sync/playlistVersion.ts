import { isRecord } from '../../shared/json';
import { answerVersionOf } from '../../shared/playlistVersion';
import type { ClinicCode } from '../clinicCode';

/**
 * The last get_ads list a server gave, with its version, per player: the
 * next request names that version, and a server that knows versions may
 * answer "unchanged" instead of the whole list. The version is the answer's
 * own or, from a server that sent none, computed from the list the same way
 * the server computes it. A server that knows no versions ignores the field.
 */
interface HeldList {
  code: ClinicCode;
  version: string;
  /** the answer's list, horizon and download windows, without the clock it carried */
  kept: Record<string, unknown>;
}

/** The list a player last got, kept in its services' memory. */
export class HeldPlaylist {
  last: HeldList | undefined;
}

/** The get_ads body: the code, and the version of the list held for it, if any. */
export function getAdsRequest(
  held: HeldPlaylist,
  code: ClinicCode,
): { clinic_code: ClinicCode; playlist_version?: string } {
  const { last } = held;
  return last && last.code === code
    ? { clinic_code: code, playlist_version: last.version }
    : { clinic_code: code };
}

/**
 * The answer as the rest of the run reads it: an "unchanged" answer for the
 * version held becomes that list again; a list is held for next time.
 * Anything else passes as it came.
 */
export function withHeldList(
  held: HeldPlaylist,
  code: ClinicCode,
  answer: unknown,
): unknown {
  if (!isRecord(answer)) {
    return answer;
  }
  const { last } = held;
  const version = answer.playlist_version;
  if (answer.unchanged === true) {
    return last && last.code === code && last.version === version
      ? { ...answer, ...last.kept }
      : answer;
  }
  if (Array.isArray(answer.data)) {
    const {
      data,
      schedule_until: scheduleUntil,
      download_windows: downloadWindows,
    } = answer;
    held.last = {
      code,
      version:
        typeof version === 'string' && version
          ? version
          : answerVersionOf(data, scheduleUntil, downloadWindows),
      kept: {
        data,
        ...(scheduleUntil === undefined
          ? {}
          : { schedule_until: scheduleUntil }),
        ...(downloadWindows === undefined
          ? {}
          : { download_windows: downloadWindows }),
      },
    };
  }
  return answer;
}
