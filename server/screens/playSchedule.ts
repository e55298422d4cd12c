/**
 * Whether an ad was to be played at a clinic when a play of it ended: on the
 * clinic's playlist (or just off it), or in one of the clinic's campaigns
 * with one of that campaign's windows, in the clinic's zone, open during the
 * play. A play that started in a window and ended just after it closed
 * still counts.
 */
import { campaignWindows, type Window } from '../campaigns/schedule';
import type { Storage } from '../storage/types';
import { PLAYTIME_SLACK_SECONDS } from './plausibility';

export const NOT_ON_PLAYLIST = 'ad not on the clinic playlist at the time';
export const OUTSIDE_WINDOWS = 'played outside its campaign windows';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Whether a play of `playtimeMs` ending at `endedAt` overlaps one of the windows. */
export function playInWindows(
  windows: readonly Window[],
  endedAt: number,
  playtimeMs: number,
): boolean {
  const startedAt = endedAt - playtimeMs - PLAYTIME_SLACK_SECONDS * 1000;
  return windows.some(w => w.from <= endedAt && startedAt < w.to);
}

/** Why the ad was not to be played then; undefined when it was. */
export async function notScheduledReason(
  storage: Pick<Storage, 'adPlaylistPlace' | 'findClinicSchedule'>,
  clinic: { id: number; code: string },
  adId: number,
  endedAt: number,
  playtimeMs: number,
  defaultTimeZone: string,
): Promise<string | undefined> {
  const place = await storage.adPlaylistPlace(clinic.id, adId, endedAt);
  if (place === 'playlist') {
    return undefined;
  }
  if (place === undefined) {
    return NOT_ON_PLAYLIST;
  }
  const schedule = await storage.findClinicSchedule(clinic.code, endedAt);
  const zone = schedule?.timeZone ?? defaultTimeZone;
  const from = endedAt - playtimeMs - DAY_MS;
  const inWindow = (schedule?.campaigns ?? []).some(
    campaign =>
      campaign.ads.some(ad => Number(ad.id) === adId) &&
      playInWindows(
        campaignWindows(campaign, zone, from, endedAt + 1),
        endedAt,
        playtimeMs,
      ),
  );
  return inWindow ? undefined : OUTSIDE_WINDOWS;
}
