// The checks of a finished download, in order: status, content type, size,
// declared length, container. The first refusal names the outcome.
import type { DownloadResult } from '../../platform/fileSystem';
import {
  getResponseHeader,
  isRejectedContentType,
} from '../../shared/videoFileChecks';
import {
  inspectDownloadedVideo,
  isLikelyPlayableVideoFile,
  type FileCtx,
} from './videoFiles';

/** An ad that can be fetched safely, with its volume defaulted. */
export interface AcceptedAd {
  id: number | string;
  filename: string;
  url: string;
  volume: number | string;
  /** the SHA-256 the server lists for the file, lower case */
  sha256?: string;
}

/** Why an attempt left no file: the check that refused it, or the transfer itself. */
export type DownloadFailure =
  | 'status'
  | 'contentType'
  | 'size'
  | 'container'
  | 'recheck'
  | 'hash'
  | 'incomplete'
  | 'space'
  | 'transport';

/** Partial (206) and cached (304) answers do not give a whole file. */
export const ACCEPTED_STATUS = 200;

/**
 * The length the answer declared for the bytes as written, or undefined
 * when it declared none or an encoding makes the two differ.
 */
function declaredLength(result: DownloadResult): number | undefined {
  const encoding = getResponseHeader(result.headers, 'content-encoding');
  const text = getResponseHeader(result.headers, 'content-length');
  if (
    text === '' ||
    (encoding !== '' && encoding.toLowerCase() !== 'identity')
  ) {
    return undefined;
  }
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The four checks on the downloaded body, in order; the first refusal names the outcome. */
export async function checkDownload(
  ctx: FileCtx,
  ad: AcceptedAd,
  result: DownloadResult | undefined,
  temp: string,
  attempt: number,
): Promise<
  { ok: true; size?: number } | { ok: false; reason: DownloadFailure }
> {
  const { id } = ad;
  if (!result || Number(result.statusCode) !== ACCEPTED_STATUS) {
    ctx.log.warn('[TV VIDEO] DOWNLOAD HTTP FAIL', {
      id,
      statusCode: result?.statusCode,
      attempt,
    });
    return { ok: false, reason: 'status' };
  }
  if (isRejectedContentType(result.headers)) {
    ctx.log.warn('[TV VIDEO] DOWNLOAD REJECT CONTENT-TYPE', {
      id,
      contentType: getResponseHeader(result.headers, 'content-type'),
      attempt,
    });
    return { ok: false, reason: 'contentType' };
  }
  const inspection = await inspectDownloadedVideo(ctx, temp);
  if (!inspection.valid) {
    ctx.log.warn('[TV VIDEO] DOWNLOAD SIZE FAIL', {
      id,
      size: inspection.size,
      attempt,
    });
    return { ok: false, reason: 'size' };
  }
  // A body shorter (or longer) than it said it would be is not the file.
  const expected = declaredLength(result);
  if (expected !== undefined && expected !== inspection.size) {
    ctx.log.warn('[TV VIDEO] DOWNLOAD INCOMPLETE', {
      id,
      expected,
      size: inspection.size,
      attempt,
    });
    return { ok: false, reason: 'incomplete' };
  }
  if (
    !(await isLikelyPlayableVideoFile(ctx, temp, {
      knownSize: inspection.size,
    }))
  ) {
    ctx.log.warn('[TV VIDEO] DOWNLOAD CONTAINER FAIL', {
      id,
      size: inspection.size,
      attempt,
    });
    return { ok: false, reason: 'container' };
  }
  return { ok: true, size: inspection.size };
}
