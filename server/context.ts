import type { FastifyRequest } from 'fastify';
import type { ScreenPolicy } from './routes/ads';
import type { ScheduleSettings } from './campaigns/scheduleSettings';
import type { Storage } from './storage/types';

/** What every route needs; built once per server. */
export interface ServerContext {
  storage: Storage;
  /** folder of the ad files */
  videosDir: string;
  now: () => number;
  /** fixed public address (ends without "/"); otherwise taken from the request */
  publicUrl?: string;
  /** bound of the kept get_ads answers, in bytes */
  playlistCacheBytes?: number;
  /** how screens register and whether unsigned ones are served */
  screens?: ScreenPolicy;
  /** longest time another process's playlist change goes unseen by get_ads; 0: none */
  playlistFreshnessMs?: number;
  /** clinics' default zone and how far ahead schedules reach; defaults when absent */
  schedule?: ScheduleSettings;
}

export const VIDEOS_PATH = '/media/videos/';
export const LABELS_PATH = '/labels/';

/** Absolute base address as the client reached us, so links work on any host name. */
export function baseUrlOf(ctx: ServerContext, request: FastifyRequest): string {
  return ctx.publicUrl ?? `${request.protocol}://${request.host}`;
}
