// Each ad file's SHA-256, which screens that prove their downloads are
// given. New files are hashed as they arrive; files from before the server
// kept hashes are read once, at start, in the background.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { log } from '../../platform/log';
import type { Storage } from '../storage/types';

/** Lower-case hex SHA-256 of the file's bytes, read as a stream. */
export async function sha256OfFile(
  path: string,
  signal?: AbortSignal,
): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hashing(hash), { signal });
  return hash.digest('hex');
}

/** A stream stage that feeds every chunk going by into `hash`, and passes nothing on. */
function hashing(hash: Hash): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, next) {
      hash.update(chunk);
      next();
    },
  });
}

/** A pass-through stage that hashes what goes by; `hex()` once the stream has ended. */
export function hashingPassThrough(): { stage: Transform; hex: () => string } {
  const hash = createHash('sha256');
  const stage = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      hash.update(chunk);
      next(null, chunk);
    },
  });
  let hex: string | undefined;
  return { stage, hex: () => (hex ??= hash.digest('hex')) };
}

/** Files hashed between two progress lines. */
const PROGRESS_EVERY = 50;

/**
 * Hashes every ad file that has no hash yet, one at a time, and records it;
 * a file that cannot be read is logged and left for the next start. Ends
 * early when `signal` aborts. Resolves with the number of files hashed.
 */
export async function hashUnhashedAds(
  storage: Pick<Storage, 'adsWithoutSha256' | 'setAdSha256'>,
  videosDir: string,
  signal?: AbortSignal,
): Promise<number> {
  const ads = await storage.adsWithoutSha256();
  if (ads.length === 0) {
    return 0;
  }
  log.info('ad files: hashing files without a hash', { count: ads.length });
  let done = 0;
  for (const ad of ads) {
    if (signal?.aborted) {
      break;
    }
    try {
      const sha256 = await sha256OfFile(join(videosDir, ad.filename), signal);
      await storage.setAdSha256(ad.id, ad.filename, sha256);
      done += 1;
    } catch (error) {
      if (signal?.aborted) {
        break;
      }
      log.warn('ad files: cannot hash', {
        id: ad.id,
        filename: ad.filename,
        error: error instanceof Error ? error.message : String(error),
      });
    }
    if (done > 0 && done % PROGRESS_EVERY === 0) {
      log.info('ad files: hashing', { done, of: ads.length });
    }
  }
  log.info('ad files: hashed', { done, of: ads.length });
  return done;
}
