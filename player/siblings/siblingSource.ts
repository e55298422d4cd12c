// A new ad from a sibling screen of the clinic instead of the server: the
// server's get_ads answer names the siblings; each is asked (HEAD, short
// deadline) whether it holds the ad or is fetching it now. One that holds it
// is fetched from with short limits; when none does but one is fetching it,
// this waits for that copy while it grows, rather than fetch the ad over the
// clinic's uplink a second time. A copy counts only once it passed the same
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
import type { SiblingFetchOptions, SiblingSource } from './siblingTypes';

export type { SiblingFetchOptions, SiblingSource } from './siblingTypes';

/** Siblings tried for one ad before the server is asked. */
export const MAX_SIBLINGS_TRIED = 2;
/** Longest silence from a sibling on the same network: it is near, or it is not there. */
export const SIBLING_IDLE_MS = 3000;
/** A sibling's whole transfer; past it the server is asked. */
export const SIBLING_DEADLINE_MS = 5 * 60_000;
/** A sibling answers whether it holds an ad within this. */
export const SIBLING_PROBE_MS = 2000;
/** While a sibling fetches the ad, it is asked again this often. */
export const SIBLING_POLL_MS = 2000;
/** A sibling's copy that has not grown for this long will not come: the server is asked. */
export const SIBLING_STALL_MS = 20_000;
/** Longest wait for a sibling's copy, well inside the sync's no-progress deadline. */
export const SIBLING_WAIT_MS = 3 * 60_000;
/** Addresses kept from one answer. */
const MAX_SIBLINGS_KEPT = 8;

/** Lower-case hex SHA-256 of a file. */
export type FileHasher = (path: string) => Promise<string>;

/** What a sibling said of an ad: it holds it, it is fetching it (bytes so far), or neither. */
export type SiblingHolding =
  | { kind: 'holds' }
  | { kind: 'fetching'; bytes: number }
  | { kind: 'none' };

/** A HEAD of the sibling's URL for the ad: its status and the bytes-so-far header. */
export type SiblingProbe = (
  url: string,
  timeoutMs: number,
) => Promise<{ status: number; downloaded?: string } | undefined>;

/** What a probe's answer means. */
export function holdingOf(
  answer: { status: number; downloaded?: string } | undefined,
): SiblingHolding {
  if (answer?.status === 200) {
    return { kind: 'holds' };
  }
  const bytes = Number(answer?.downloaded);
  return answer?.status === 503 && Number.isSafeInteger(bytes) && bytes >= 0
    ? { kind: 'fetching', bytes }
    : { kind: 'none' };
}

/**
 * The wait for siblings that are fetching the ad: what to do after a round
 * of probes. 'take' names the siblings that hold it now; 'server' ends the
 * wait (nobody fetches any more, nothing grew for SIBLING_STALL_MS, or the
 * wait is over); 'wait' polls again.
 */
export function nextStep(
  round: ReadonlyMap<string, SiblingHolding>,
  state: { best: number; grewAt: number; startedAt: number },
  now: number,
):
  | { kind: 'take'; addresses: string[] }
  | { kind: 'wait'; best: number; grewAt: number }
  | { kind: 'server' } {
  const holding = [...round].filter(([, h]) => h.kind === 'holds');
  if (holding.length > 0) {
    return { kind: 'take', addresses: holding.map(([address]) => address) };
  }
  let best = -1;
  for (const h of round.values()) {
    if (h.kind === 'fetching') {
      best = Math.max(best, h.bytes);
    }
  }
  if (best < 0 || now - state.startedAt >= SIBLING_WAIT_MS) {
    return { kind: 'server' };
  }
  const grewAt = best > state.best ? now : state.grewAt;
  return now - grewAt >= SIBLING_STALL_MS
    ? { kind: 'server' }
    : { kind: 'wait', best: Math.max(best, state.best), grewAt };
}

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
  probe: SiblingProbe;
  /** monotonic ms (default: performance.now) */
  now?: () => number;
  /** waits between probes (default: a timer) */
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** order in which to try the siblings (default: a random one first, so one screen is not asked by all) */
  order?: (addresses: string[]) => string[];
}

function timerSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise(resolve => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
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
  const now = options.now ?? (() => performance.now());
  const sleep = options.sleep ?? timerSleep;

  const probeAll = async (
    addresses: readonly string[],
    ad: AcceptedAd,
  ): Promise<Map<string, SiblingHolding>> => {
    const answers = await Promise.all(
      addresses.map(address =>
        options
          .probe(siblingFileUrl(address, ad), SIBLING_PROBE_MS)
          .catch(() => undefined),
      ),
    );
    return new Map(
      addresses.map((address, i) => [address, holdingOf(answers[i])]),
    );
  };

  /** Siblings that hold the ad, after waiting for one that is fetching it; none: ask the server. */
  const holders = async (
    ctx: FileCtx,
    ad: AcceptedAd,
    signal: AbortSignal | undefined,
  ): Promise<string[]> => {
    let asked = [...siblings];
    const state = { best: -1, grewAt: now(), startedAt: now() };
    let waited = false;
    while (asked.length > 0 && !signal?.aborted) {
      const round = await probeAll(asked, ad);
      const step = nextStep(round, state, now());
      if (step.kind === 'take') {
        return step.addresses;
      }
      if (step.kind === 'server') {
        if (waited) {
          ctx.log.info('[SIBLINGS] WAIT ENDED — from the server', {
            id: ad.id,
          });
        }
        return [];
      }
      if (!waited) {
        waited = true;
        ctx.log.info('[SIBLINGS] WAITING FOR A SIBLING', { id: ad.id });
      }
      state.best = step.best;
      state.grewAt = step.grewAt;
      // Only those fetching it may come to hold it.
      asked = [...round]
        .filter(([, h]) => h.kind === 'fetching')
        .map(([address]) => address);
      await sleep(SIBLING_POLL_MS, signal);
    }
    return [];
  };

  const tryOne = async (
    ctx: FileCtx,
    ad: AcceptedAd,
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
      const hash = await options.hashFile(temp);
      if (hash !== ad.sha256?.toLowerCase()) {
        ctx.log.warn('[SIBLINGS] HASH MISMATCH', { id: ad.id, address });
        return undefined;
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
      // A sibling is any machine on the clinic's network: only a file the
      // firm's hash can prove is taken from one.
      if (siblings.length === 0 || typeof ad.sha256 !== 'string') {
        return undefined;
      }
      const found = await holders(ctx, ad, fetch.signal);
      for (const address of order(found).slice(0, MAX_SIBLINGS_TRIED)) {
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
