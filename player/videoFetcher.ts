// Video fetcher and validator. Placeholder signatures; implemented with the storage layer.
import type { AdRecord, PlayerServices, ServerAd } from './types';

type Ctx = Pick<PlayerServices, 'fs' | 'db' | 'log'>;

export interface InspectionResult {
  exists: boolean;
  valid: boolean;
  size?: number;
  type?: string;
}

const notYet = (): never => {
  throw new Error('not implemented yet');
};

export function videosDirPath(_ctx: Ctx): string {
  return notYet();
}
export function ensureVideosDir(_ctx: Ctx): Promise<void> {
  return notYet();
}
export function deleteFileSafe(
  _ctx: Ctx,
  _path: string | null | undefined,
): Promise<void> {
  return notYet();
}
export function inspectDownloadedVideo(
  _ctx: Ctx,
  _path: string,
): Promise<InspectionResult> {
  return notYet();
}
export function getResponseHeader(
  _headers: Record<string, string> | null | undefined,
  _name: string,
): string {
  return notYet();
}
export function isRejectedContentType(
  _headers: Record<string, string> | null | undefined,
): boolean {
  return notYet();
}
export function decodeBase64Header(_base64: string): string {
  return notYet();
}
export function isLikelyPlayableVideoFile(
  _ctx: Ctx,
  _path: string,
): Promise<boolean> {
  return notYet();
}
export function downloadOneVideo(
  _ctx: Ctx,
  _ad: ServerAd,
): Promise<AdRecord | undefined> {
  return notYet();
}
/** `isRemoved` is checked before each ad: a removed screen starts no further download. */
export function downloadVideos(
  _ctx: Ctx,
  _ads: ServerAd[],
  _isRemoved: () => boolean,
): Promise<AdRecord[]> {
  return notYet();
}
export function removeVideos(_ctx: Ctx, _ads: AdRecord[]): Promise<void> {
  return notYet();
}
export function cleanupOrphanFiles(
  _ctx: Ctx,
  _ads: ServerAd[] | null | undefined,
): Promise<void> {
  return notYet();
}
