// The rules an ad file must pass before screens are given it, shared by
// `admin ad add` and the console's upload, so both refuse the same files
// with the same reasons.
import { randomBytes } from 'node:crypto';
import { extname } from 'node:path';
import {
  SCREEN_VIDEO_CODECS_TEXT,
  VIDEO_CODEC_NAMES,
  isVideoSize,
  type VideoCodecVerdict,
} from '../../shared/videoFileChecks';
import { videoCodecOf } from './videoCheck';

/** Containers the app's check knows, with the type the media route will answer. */
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  '.mp4',
  '.m4v',
  '.mov',
  '.webm',
  '.mkv',
  '.avi',
]);
/** Longest title kept; titles show in lists and reports. */
export const MAX_TITLE_LENGTH = 200;

/** Why a volume cannot be used, or undefined. Screens play 0 at full volume, so silence cannot be asked for. */
export function volumeProblem(
  volume: number,
  label = 'the volume',
): string | undefined {
  return Number.isFinite(volume) && volume > 0 && volume <= 1
    ? undefined
    : `${label} must be a number above 0 and at most 1 (screens play 0 at full volume)`;
}

/** Why a file name cannot be an ad's, or undefined. */
export function fileNameProblem(name: string): string | undefined {
  return VIDEO_EXTENSIONS.has(extname(name).toLowerCase())
    ? undefined
    : `${name}: the name must end in one of ${[...VIDEO_EXTENSIONS].join(' ')}`;
}

const codecName = (codec: string) => VIDEO_CODEC_NAMES[codec] ?? codec;

const CONTAINER_NAMES = { isobmff: 'MP4/MOV', matroska: 'WebM/Matroska' };

/** Why a file with this codec verdict cannot be an ad, or undefined. */
export function codecProblem(
  name: string,
  verdict: VideoCodecVerdict,
): string | undefined {
  if (verdict.ok) {
    return undefined;
  }
  const rule = `screens play ${SCREEN_VIDEO_CODECS_TEXT}`;
  switch (verdict.reason) {
    case 'unsupported_codec':
      return `${name} holds ${codecName(verdict.codec)} video (${
        verdict.codec
      }) in ${
        CONTAINER_NAMES[verdict.container]
      }, which not every screen can play; ${rule}`;
    case 'unsupported_container':
      return `${name} is not MP4, MOV or WebM, which not every screen can play; ${rule}`;
    case 'no_video_track':
      return `${name} has no video track that could be read; ${rule}`;
  }
}

/**
 * Why the file at `path` (called `name`, of `size` bytes) cannot be an ad,
 * or undefined: its name, its size, the app's own container check, then
 * the codec rule (SCREEN_VIDEO_CODECS).
 */
export async function videoFileProblem(
  path: string,
  name: string,
  size: number,
  isVideoFile: (path: string) => Promise<boolean>,
  codecOf: (path: string) => Promise<VideoCodecVerdict> = videoCodecOf,
): Promise<string | undefined> {
  const nameProblem = fileNameProblem(name);
  if (nameProblem) {
    return nameProblem;
  }
  if (!isVideoSize(size)) {
    return `${name} is too small to be a video (${size} bytes)`;
  }
  if (!(await isVideoFile(path))) {
    return `${name} is not a recognised video container (MP4, WebM/Matroska or AVI)`;
  }
  return codecProblem(name, await codecOf(path));
}

function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'ad'
  );
}

/** A new file name for an ad: never reused, so screens and caches may keep a file for good. */
export function newAdFileName(title: string, originalName: string): string {
  return `${slug(title)}-${randomBytes(4).toString('hex')}${extname(
    originalName,
  ).toLowerCase()}`;
}
