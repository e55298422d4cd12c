// A new ad from a sibling screen of the clinic instead of the server: the
// server's get_ads answer names the siblings, this tries them one after
// another with short limits, and a copy counts only once it passed the same
// checks as a download from the server (and its SHA-256, when the entry
// carries one). Anything else leaves the server download to go on as usual.
import type { DownloadResult } from '../../platform/fileSystem';
import { isRecord } from '../../shared/json';
import {
  SIBLING_FILES_PATH,
  SIBLINGS_FEATURE,
  siblingAddressOf,
} from '../../shared/siblingAddress';
import { checkDownload, type AcceptedAd } from '../files/downloadChecks';
import { deleteFileSafe, type FileCtx } from '../files/videoFiles';

/** Siblings tried for one ad before the server is asked. */
export const MAX_SIBLINGS_TRIED = 2;
/** Longest silence from a sibling on the same network: it is near, or it is not there. */
export const SIBLING_IDLE_MS = 3000;
/** A sibling's whole transfer; past it the server is asked. */
export const SIBLING_DEADLINE_MS = 5 * 60_000;
/** Addresses kept from one answer. */
const MAX_SIBLINGS_KEPT = 8;

/** What the fetch of one ad from the siblings is given. */
export interface SiblingFetchOptions {
  signal?: AbortSignal;
  /** what the disk can take for this file */
  maxBytes: number;
  onProgress?: (bytes: number, declared?: number) => void;
}

/** The player's side of sibling sharing, as the sync and the download path see it. */
export interface SiblingSource {
  /** `features` and `health` fields for the get_ads request */
  requestFields(): {
    features: string[];
    health?: { local_address: string };
  };
  /** Takes the answer's `siblings` (none when it has none). */
  learn(answer: unknown): void;
  /**
   * The ad's file from a sibling into `temp`, checked; undefined (and
   * `temp` removed) when no sibling gave a good copy.
   */
  fetchInto(
    ctx: FileCtx,
    ad: AcceptedAd & { sha256?: unknown },
    temp: string,
    options: SiblingFetchOptions,
  ): Promise<DownloadResult | undefined>;
}

/** Lower-case hex SHA-256 of a file. */
export type FileHasher = (path: string) => Promise<string>;

/** The addresses of a get_ads answer's `siblings`, only well-formed private ones. */
export function siblingsOfAnswer(answer: unknown): string[] {
  if (!isRecord(answer) || !Array.isArray(answer.siblings)) {
    return [];
  }
  const found: string[] = [];
  for (const value of answer.siblings) {
    const address = siblingAddressOf(value);
    if (address && !found.includes(address)) {
      found.push(address);
    }
    if (found.length >= MAX_SIBLINGS_KEPT) {
      break;
    }
  }
  return found;
}

/** Where a sibling keeps the ad's file. */
export function siblingFileUrl(address: string, ad: AcceptedAd): string {
  return `${address}${SIBLING_FILES_PATH}${encodeURIComponent(
    String(ad.id),
  )}/${encodeURIComponent(ad.filename)}`;
}

/** Aborted when `outer` is, or after `ms`; `done` releases the timer. */
function deadlineSignal(
  outer: AbortSignal | undefined,
  ms: number,
): { signal: AbortSignal; done: () => void } {
  const controller = new AbortController();
  const stop = () => controller.abort();
  const timer = setTimeout(stop, ms);
  outer?.addEventListener('abort', stop, { once: true });
  if (outer?.aborted) {
    stop();
  }
  return {
    signal: controller.signal,
    done: () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', stop);
    },
  };
}

export interface SiblingSourceOptions {
  /** this screen's own "http://IP:PORT" while it serves its files; undefined while it does not */
  localAddress: () => string | undefined;
  hashFile: FileHasher;
  /** order in which to try the siblings (default: a random one first, so one screen is not asked by all) */
  order?: (addresses: string[]) => string[];
}

function shuffled(addresses: string[]): string[] {
  const copy = [...addresses];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as string, copy[i] as string];
  }
  return copy;
}

export function createSiblingSource(
  options: SiblingSourceOptions,
): SiblingSource {
  let siblings: string[] = [];
  const order = options.order ?? shuffled;

  const tryOne = async (
    ctx: FileCtx,
    ad: AcceptedAd & { sha256?: unknown },
    temp: string,
    address: string,
    fetch: SiblingFetchOptions,
  ): Promise<DownloadResult | undefined> => {
    const deadline = deadlineSignal(fetch.signal, SIBLING_DEADLINE_MS);
    try {
      const result = await ctx.fs.downloadFile(
        siblingFileUrl(address, ad),
        temp,
        {
          limits: { idleTimeoutMs: SIBLING_IDLE_MS, maxBytes: fetch.maxBytes },
          signal: deadline.signal,
          onProgress: fetch.onProgress,
        },
      );
      const checked = await checkDownload(ctx, ad, result, temp, 0);
      if (!checked.ok) {
        return undefined;
      }
      if (typeof ad.sha256 === 'string') {
        const hash = await options.hashFile(temp);
        if (hash !== ad.sha256.toLowerCase()) {
          ctx.log.warn('[SIBLINGS] HASH MISMATCH', { id: ad.id, address });
          return undefined;
        }
      }
      ctx.log.info('[SIBLINGS] FILE FROM SIBLING', {
        id: ad.id,
        address,
        bytes: result.bytesWritten,
      });
      return result;
    } catch (error) {
      ctx.log.info('[SIBLINGS] SIBLING FAILED', {
        id: ad.id,
        address,
        error: error instanceof Error ? error.message : String(error),
      });
      return undefined;
    } finally {
      deadline.done();
    }
  };

  return {
    requestFields() {
      const local = options.localAddress();
      return local
        ? { features: [SIBLINGS_FEATURE], health: { local_address: local } }
        : { features: [SIBLINGS_FEATURE] };
    },
    learn(answer) {
      const own = options.localAddress();
      siblings = siblingsOfAnswer(answer).filter(address => address !== own);
    },
    async fetchInto(ctx, ad, temp, fetch) {
      for (const address of order(siblings).slice(0, MAX_SIBLINGS_TRIED)) {
        if (fetch.signal?.aborted) {
          break;
        }
        const result = await tryOne(ctx, ad, temp, address, fetch);
        if (result) {
          return result;
        }
        await deleteFileSafe(ctx, temp);
      }
      return undefined;
    },
  };
}
