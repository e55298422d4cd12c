// Files proved by their hash: a server that lists each file's SHA-256 lets
// the screen refuse bytes that are not the file (a proxy's error page, a
// cut or altered transfer) and find a cached file that has rotted since.
import type { AdRecord, ServerAd } from '../types';
import type { AcceptedAd } from './downloadChecks';
import type { FileCtx } from './videoFiles';

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** The hash a server entry lists, in lower case; undefined when it lists none or no SHA-256. */
export function listedSha256(ad: Pick<ServerAd, 'sha256'>): string | undefined {
  const value = ad.sha256;
  if (typeof value !== 'string') {
    return undefined;
  }
  const hex = value.toLowerCase();
  return SHA256_HEX.test(hex) ? hex : undefined;
}

/** What hashing a file found. */
export type ProofVerdict =
  | { kind: 'match'; sha256: string }
  | { kind: 'mismatch'; sha256: string }
  | { kind: 'unreadable' };

/** Hashes the file at `path` (streamed by the file system) and compares it with `expected`. */
export async function proveFile(
  ctx: Pick<FileCtx, 'fs' | 'log'>,
  path: string,
  expected: string,
): Promise<ProofVerdict> {
  let sha256: string;
  try {
    sha256 = (await ctx.fs.sha256(path)).toLowerCase();
  } catch (error) {
    ctx.log.error('[TV VIDEO] FILE HASH ERROR', error);
    return { kind: 'unreadable' };
  }
  return sha256 === expected
    ? { kind: 'match', sha256 }
    : { kind: 'mismatch', sha256 };
}

/**
 * The step after a download's other checks: the finished file against the
 * hash the server listed. True when it matches, or when no hash was listed
 * (nothing to prove it by); false, logged, for any other bytes.
 */
export async function proveDownload(
  ctx: Pick<FileCtx, 'fs' | 'log'>,
  id: AdRecord['id'],
  path: string,
  expected: string | undefined,
  attempt: number,
): Promise<boolean> {
  if (expected === undefined) {
    return true;
  }
  const verdict = await proveFile(ctx, path, expected);
  if (verdict.kind === 'match') {
    return true;
  }
  ctx.log.warn('[TV VIDEO] DOWNLOAD HASH MISMATCH', {
    id,
    expected,
    ...(verdict.kind === 'mismatch' ? { found: verdict.sha256 } : {}),
    attempt,
  });
  return false;
}

/**
 * A file found under an ad's name without a row (a table rebuilt, a row
 * lost) is taken only when it is the file the server lists, when it lists
 * one; hashed once, then its row holds the hash.
 */
export async function isCachedFileProved(
  ctx: Pick<FileCtx, 'fs' | 'log'>,
  ad: Pick<AcceptedAd, 'id' | 'sha256'>,
  path: string,
): Promise<boolean> {
  if (ad.sha256 === undefined) {
    return true;
  }
  const verdict = await proveFile(ctx, path, ad.sha256);
  if (verdict.kind === 'mismatch') {
    ctx.log.warn('[TV VIDEO] CACHED FILE HASH MISMATCH', {
      id: ad.id,
      expected: ad.sha256,
      found: verdict.sha256,
    });
  }
  return verdict.kind === 'match';
}
