import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm, statfs } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  MAX_TITLE_LENGTH,
  fileNameProblem,
  newAdFileName,
  videoFileProblem,
  volumeProblem,
} from '../ads/adFiles';
import { hashingPassThrough } from '../ads/adHashes';
import { videoDurationMs } from '../ads/videoDuration';
import type { Ad, Storage } from '../storage/types';

/** Longest original file name taken; longer ones are not names a person typed. */
const MAX_NAME_LENGTH = 255;

/** A refused upload: the reason is shown to the operator as it is. */
export class UploadRefused extends Error {
  constructor(readonly httpStatus: number, message: string) {
    super(message);
  }
}

export interface UploadRequest {
  /** the file's own name, for its type and the default title */
  name: string;
  title?: string;
  volume?: number;
  /** bytes announced by the client, when it said */
  declaredSize?: number;
}

export interface UploadPlace {
  videosDir: string;
  maxBytes: number;
  /** free space the upload must leave on the videos' disk beyond its declared size */
  diskReserveBytes: number;
  /** the app's own container check */
  isVideoFile: (path: string) => Promise<boolean>;
}

const PAYLOAD_TOO_LARGE = 413;
const BAD_REQUEST = 400;
const INSUFFICIENT_STORAGE = 507;

const megabytes = (bytes: number) => `${Math.floor(bytes / (1024 * 1024))} MB`;

/** What can be refused before a byte of the file is read. */
export function checkUploadRequest(
  request: UploadRequest,
  maxBytes: number,
): { name: string; title: string; volume: number } {
  const name = basename(request.name.trim());
  if (!name || name.length > MAX_NAME_LENGTH) {
    throw new UploadRefused(BAD_REQUEST, 'The file needs a name');
  }
  const nameProblem = fileNameProblem(name);
  if (nameProblem) {
    throw new UploadRefused(BAD_REQUEST, nameProblem);
  }
  const volume = request.volume ?? 1;
  const badVolume = volumeProblem(volume);
  if (badVolume) {
    throw new UploadRefused(BAD_REQUEST, badVolume);
  }
  const title = (request.title ?? '').trim() || basename(name, extname(name));
  if (title.length > MAX_TITLE_LENGTH) {
    throw new UploadRefused(
      BAD_REQUEST,
      `The title must be at most ${MAX_TITLE_LENGTH} characters`,
    );
  }
  if (request.declaredSize !== undefined && request.declaredSize > maxBytes) {
    throw new UploadRefused(
      PAYLOAD_TOO_LARGE,
      `${name} is larger than ${megabytes(maxBytes)}`,
    );
  }
  return { name, title, volume };
}

/**
 * Why a file of `declaredSize` bytes (0 when the client did not say) cannot
 * be taken on a disk with `freeBytes` free while keeping `reserveBytes`.
 */
export function diskSpaceProblem(
  name: string,
  declaredSize: number,
  freeBytes: number,
  reserveBytes: number,
): string | undefined {
  if (declaredSize + reserveBytes <= freeBytes) {
    return undefined;
  }
  return `The server's disk has too little free space for ${name} (${megabytes(
    freeBytes,
  )} free, ${megabytes(
    declaredSize + reserveBytes,
  )} needed with the reserve kept for the database); free some space and try again`;
}

/** Bytes an unprivileged process may still write on the disk holding `dir`. */
async function freeBytesOf(dir: string): Promise<number> {
  const disk = await statfs(dir);
  return disk.bavail * disk.bsize;
}

/** Counts the bytes going by and stops the stream past the cap. */
function byteCap(maxBytes: number, name: string) {
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      seen += chunk.length;
      if (seen > maxBytes) {
        next(
          new UploadRefused(
            PAYLOAD_TOO_LARGE,
            `${name} is larger than ${megabytes(maxBytes)}`,
          ),
        );
        return;
      }
      next(null, chunk);
    },
  });
  return { counter, size: () => seen };
}

/**
 * Streams an uploaded file to disk under a dot name the media route never
 * serves, checks it as `admin ad add` does, then moves it into place and
 * records the ad (or, given `replacing`, gives that ad the new file under a
 * new name and removes its old one). Nothing of a refused or broken upload
 * is left behind.
 */
export async function storeUploadedAd(
  storage: Storage,
  body: Readable,
  request: UploadRequest,
  place: UploadPlace,
  replacing?: Ad,
): Promise<Ad> {
  const { name, title, volume } = checkUploadRequest(request, place.maxBytes);
  const noRoom = diskSpaceProblem(
    name,
    request.declaredSize ?? 0,
    await freeBytesOf(place.videosDir),
    place.diskReserveBytes,
  );
  if (noRoom) {
    throw new UploadRefused(INSUFFICIENT_STORAGE, noRoom);
  }
  const partial = join(
    place.videosDir,
    `.upload-${randomBytes(8).toString('hex')}.partial`,
  );
  let target: string | undefined;
  try {
    const cap = byteCap(place.maxBytes, name);
    const hash = hashingPassThrough();
    await pipeline(
      body,
      cap.counter,
      hash.stage,
      createWriteStream(partial, { mode: 0o600 }),
    );
    const sha256 = hash.hex();
    const size = cap.size();
    if (request.declaredSize !== undefined && size !== request.declaredSize) {
      throw new UploadRefused(
        BAD_REQUEST,
        `${name} arrived incomplete (${size} of ${request.declaredSize} bytes)`,
      );
    }
    const problem = await videoFileProblem(
      partial,
      name,
      size,
      place.isVideoFile,
    );
    if (problem) {
      throw new UploadRefused(BAD_REQUEST, problem);
    }
    const filename = newAdFileName(replacing?.title ?? title, name);
    target = join(place.videosDir, filename);
    await rename(partial, target);
    const durationMs = await videoDurationMs(target);
    if (!replacing) {
      return await storage.addAd({
        filename,
        title,
        volume,
        size,
        durationMs,
        sha256,
      });
    }
    await storage.replaceAdFile(replacing.id, {
      filename,
      size,
      durationMs,
      sha256,
    });
    // Screens are sent the new name from now on; the old file is no one's.
    await rm(join(place.videosDir, replacing.filename), { force: true });
    return { ...replacing, filename, size, durationMs, sha256 };
  } catch (error) {
    await rm(partial, { force: true });
    if (target) {
      await rm(target, { force: true });
    }
    throw error;
  }
}
