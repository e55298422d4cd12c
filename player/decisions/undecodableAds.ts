// An ad whose file this screen's player cannot decode is not fetched again
// and again: it is skipped until the server lists another file for it.
import { adIdNumber } from './adIdNumber';

/** A listed entry, as far as its file goes. */
export interface ListedFile {
  id?: unknown;
  filename?: unknown;
  url?: unknown;
  size?: unknown;
  sha256?: unknown;
}

/** What identifies the file an entry names; a field absent on either side is not compared. */
export interface FileIdentity {
  filename?: string;
  /** the URL without its query string: signed links change it at every answer */
  url?: string;
  size?: number;
  sha256?: string;
}

/** An ad that failed to decode here, with the file it failed on. */
export interface UndecodableAd {
  adId: number;
  file: FileIdentity;
  codec?: string;
  error: string;
  fileSize?: number;
  /** trusted ms of the failure */
  at: number;
}

/** Ads remembered at most; past it the oldest are forgotten. */
export const UNDECODABLE_ADS_MAX = 50;

function urlWithoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

/** The identity of the file a listed entry names. */
export function fileIdentityOf(ad: ListedFile): FileIdentity {
  const identity: FileIdentity = {};
  if (typeof ad.filename === 'string' && ad.filename) {
    identity.filename = ad.filename;
  }
  if (typeof ad.url === 'string' && ad.url) {
    identity.url = urlWithoutQuery(ad.url);
  }
  const size = Number(ad.size);
  if (ad.size != null && ad.size !== '' && Number.isFinite(size)) {
    identity.size = size;
  }
  if (typeof ad.sha256 === 'string' && ad.sha256) {
    identity.sha256 = ad.sha256.toLowerCase();
  }
  return identity;
}

/** True when the two name different files: some field both know differs. */
export function fileChanged(was: FileIdentity, now: FileIdentity): boolean {
  return (['sha256', 'size', 'url', 'filename'] as const).some(
    field =>
      was[field] !== undefined &&
      now[field] !== undefined &&
      was[field] !== now[field],
  );
}

/**
 * Splits a listed set of ads: those to fetch and play, those skipped for a
 * file that failed here, and the remembered failures still in force (an ad
 * no longer listed, or listed with another file, is forgotten).
 */
export function skipUndecodable<T extends ListedFile>(
  ads: readonly T[],
  known: readonly UndecodableAd[],
): {
  kept: T[];
  skipped: T[];
  remaining: UndecodableAd[];
} {
  const byId = new Map(known.map(problem => [problem.adId, problem]));
  const kept: T[] = [];
  const skipped: T[] = [];
  const inForce = new Map<number, UndecodableAd>();
  for (const ad of ads) {
    const id = adIdNumber(ad.id);
    const problem = byId.get(id);
    if (problem && !fileChanged(problem.file, fileIdentityOf(ad))) {
      skipped.push(ad);
      inForce.set(id, problem);
    } else {
      kept.push(ad);
    }
  }
  return { kept, skipped, remaining: [...inForce.values()] };
}

/** The remembered failures with `problem` in (one per ad), newest kept within the cap. */
export function withUndecodable(
  known: readonly UndecodableAd[],
  problem: UndecodableAd,
): UndecodableAd[] {
  return [...known.filter(p => p.adId !== problem.adId), problem]
    .sort((a, b) => a.at - b.at)
    .slice(-UNDECODABLE_ADS_MAX);
}

/** Reads the stored form back; anything unreadable is dropped. */
export function readUndecodable(stored: unknown): UndecodableAd[] {
  if (!Array.isArray(stored)) {
    return [];
  }
  const out: UndecodableAd[] = [];
  for (const item of stored) {
    if (typeof item !== 'object' || item === null) {
      continue;
    }
    const p = item as Record<string, unknown>;
    const file = p.file;
    if (
      typeof p.adId !== 'number' ||
      typeof p.at !== 'number' ||
      typeof p.error !== 'string' ||
      typeof file !== 'object' ||
      file === null
    ) {
      continue;
    }
    const f = file as Record<string, unknown>;
    const identity: FileIdentity = {};
    if (typeof f.filename === 'string') identity.filename = f.filename;
    if (typeof f.url === 'string') identity.url = f.url;
    if (typeof f.size === 'number') identity.size = f.size;
    if (typeof f.sha256 === 'string') identity.sha256 = f.sha256;
    out.push({
      adId: p.adId,
      file: identity,
      error: p.error,
      at: p.at,
      ...(typeof p.codec === 'string' ? { codec: p.codec } : {}),
      ...(typeof p.fileSize === 'number' ? { fileSize: p.fileSize } : {}),
    });
  }
  return out.slice(-UNDECODABLE_ADS_MAX);
}
