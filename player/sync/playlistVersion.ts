import { isRecord } from '../../shared/json';
import { playlistVersionOf } from '../../shared/playlistVersion';

/**
 * The last get_ads list a server gave, with its version, per player: the
 * next request names that version, and a server that knows versions may
 * answer "unchanged" instead of the whole list. The version is the answer's
 * own or, from a server that sent none, computed from the list the same way
 * the server computes it. A server that knows no versions ignores the field.
 */
/** a clinic code as the server was asked with it (the model's `ClinicCode`) */
type ClinicCode = string | number;

interface HeldList {
  code: ClinicCode;
  version: string;
  data: unknown[];
}

/**
 * The list held for one set of services (owned by their memory, so
 * screens on other services never share it).
 */
export class HeldPlaylist {
  private last: HeldList | undefined;

  /** The get_ads body: the code, and the version of the list held for it, if any. */
  request(code: ClinicCode): {
    clinic_code: ClinicCode;
    playlist_version?: string;
  } {
    const last = this.last;
    return last && last.code === code
      ? { clinic_code: code, playlist_version: last.version }
      : { clinic_code: code };
  }

  /**
   * The answer as the rest of the run reads it: an "unchanged" answer for the
   * version held becomes that list again; a list is held for next time.
   * Anything else passes as it came.
   */
  read(code: ClinicCode, answer: unknown): unknown {
    if (!isRecord(answer)) {
      return answer;
    }
    const last = this.last;
    const version = answer.playlist_version;
    if (answer.unchanged === true) {
      return last && last.code === code && last.version === version
        ? { ...answer, data: last.data }
        : answer;
    }
    if (Array.isArray(answer.data)) {
      this.last = {
        code,
        version:
          typeof version === 'string' && version
            ? version
            : playlistVersionOf(answer.data),
        data: answer.data,
      };
    }
    return answer;
  }
}
