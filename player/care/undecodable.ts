// A file this screen's player cannot decode is an ad-level problem: it is
// remembered with the file it failed on, the ad is not fetched again until
// the server lists another file for it, and the heartbeat tells the operator.
import {
  decodeBase64Header,
  HEADER_WINDOW_BYTES,
  VIDEO_CODEC_NAMES,
  videoCodecVerdict,
} from '../../shared/videoFileChecks';
import { isRecord } from '../../shared/json';
import { adIdNumber } from '../decisions/adIdNumber';
import {
  fileIdentityOf,
  skipUndecodable,
  type FileIdentity,
} from '../decisions/undecodableAds';
import { localFileName } from '../decisions/localFileName';
import type { AdRecord, PlayerServices, ServerAd } from '../types';
import { checkVideoContainer } from '../files/videoFiles';
import { failureText } from './careRequest';

/** The codec of the file's video track as a person names it, and the file's size; what can be read. */
async function codecAndSize(
  services: PlayerServices,
  path: string,
): Promise<{ codec?: string; size?: number }> {
  try {
    const size = Number((await services.fs.stat(path)).size);
    const head = decodeBase64Header(
      await services.fs.readHeadBase64(path, HEADER_WINDOW_BYTES),
    );
    const verdict = await videoCodecVerdict(head, size, async (at, length) =>
      decodeBase64Header(await services.fs.readRangeBase64(path, at, length)),
    );
    const tag = 'codec' in verdict ? verdict.codec : undefined;
    const named = tag === undefined ? undefined : VIDEO_CODEC_NAMES[tag];
    return {
      size: Number.isFinite(size) ? size : undefined,
      ...(tag === undefined
        ? {}
        : { codec: named && named !== tag ? `${named} (${tag})` : tag }),
    };
  } catch {
    return {};
  }
}

/** The identity of the file the server last listed for this ad, else what the row knows. */
function listedFile(services: PlayerServices, entry: AdRecord): FileIdentity {
  const listed = services.memory.heldPlaylist.last?.kept.data;
  const id = adIdNumber(entry.id);
  if (Array.isArray(listed)) {
    const ad = listed.find(
      (item): item is ServerAd =>
        isRecord(item) && adIdNumber((item as ServerAd).id) === id,
    );
    if (ad) {
      const identity = fileIdentityOf(ad);
      return identity.filename
        ? { ...identity, filename: localFileName(ad.id, identity.filename) }
        : identity;
    }
  }
  return entry.filename ? { filename: entry.filename } : {};
}

/** The file is a whole video of a known container: what failed is the player, not the bytes. */
async function isWholeVideo(
  services: PlayerServices,
  path: string,
): Promise<boolean> {
  try {
    return path !== '' && (await checkVideoContainer(services, path));
  } catch {
    return false;
  }
}

/**
 * The player could not open the entry's file. A file damaged on the device
 * (no whole container, or no video track to be read) is fetched again as
 * before (false). A whole file whose video track the player still cannot
 * decode is remembered (before the purge takes it) with its codec, size and
 * the player's error, and its ad skipped until the file changes (true).
 */
export async function rememberUndecodable(
  services: PlayerServices,
  entry: AdRecord,
  report: unknown,
  clinicCode: string | number | undefined,
): Promise<boolean> {
  if (!(await isWholeVideo(services, entry.localPath))) {
    return false;
  }
  const found = await codecAndSize(services, entry.localPath);
  if (found.codec === undefined) {
    // No video track to be read: the file is damaged, not of a codec this player lacks.
    return false;
  }
  const error = failureText(playerErrorOf(report), clinicCode);
  const at = services.memory.clock.now();
  services.log.warn('[TV VIDEO] UNDECODABLE — skipped until its file changes', {
    id: entry.id,
    codec: found.codec,
    error,
  });
  services.memory.care.noteError('playback', error, at);
  await services.memory.care.rememberUndecodable(services.settings, {
    adId: adIdNumber(entry.id),
    file: listedFile(services, entry),
    error,
    at,
    ...(found.codec ? { codec: found.codec } : {}),
    ...(found.size === undefined ? {} : { fileSize: found.size }),
  });
  return true;
}

/** The player's own words: the error object of a view's report, or the report. */
function playerErrorOf(report: unknown): unknown {
  if (isRecord(report) && isRecord(report.error)) {
    const { errorString, errorCode } = report.error;
    const parts = [errorCode, errorString].filter(
      (part): part is string | number =>
        typeof part === 'string' || typeof part === 'number',
    );
    if (parts.length > 0) {
      return parts.join(': ');
    }
  }
  return report;
}

/**
 * The listed ads less those whose file failed to decode here; failures of
 * ads no longer listed, or listed with another file, are forgotten.
 */
export async function skipUndecodableAds(
  services: PlayerServices,
  ads: ServerAd[],
): Promise<ServerAd[]> {
  const { care } = services.memory;
  const known = await care.undecodableAds(services.settings);
  if (known.length === 0) {
    return ads;
  }
  const { kept, skipped, remaining } = skipUndecodable(ads, known);
  await care.keepUndecodable(services.settings, remaining);
  if (skipped.length > 0) {
    services.log.info('[TV VIDEO] UNDECODABLE ADS SKIPPED', {
      ids: skipped.map(ad => ad.id),
    });
  }
  return kept;
}
