import { OK } from '../envelope';
import type { PlaylistAd, Storage } from '../storage/types';
import {
  loopOrder,
  nextEdgeAfter,
  playingAt,
  type LoopEntry,
} from '../campaigns/loopOrder';
import {
  DEFAULT_SCHEDULE_SETTINGS,
  type ScheduleSettings,
} from '../campaigns/scheduleSettings';
import { AnswerCache, type BuiltAnswer } from './answerCache';

/** Enough for the answers of thousands of clinics with long playlists (about 100 bytes per ad). */
export const DEFAULT_PLAYLIST_CACHE_BYTES = 128 * 1024 * 1024;
/** A server is reached under a few names (localhost, its address, a proxy's); more is a client playing with Host. */
const MAX_HOSTS_PER_PLAYLIST = 8;

export function getAdsAnswer(ads: PlaylistAd[], videosUrl: string) {
  return {
    status: OK,
    message: 'OK',
    data: ads.map(ad => ({
      id: ad.id,
      filename: ad.filename,
      url: videosUrl + encodeURIComponent(ad.filename),
      volume: ad.volume,
    })),
  };
}

/** Which answer a screen asked for. */
export interface AnswerForm {
  /** the screen sent `"schedule": true`: the coming days with their windows */
  schedule?: boolean;
}

export interface PlaylistAnswers {
  /** The get_ads answer for a clinic code with links under `videosUrl`; undefined for an unknown clinic. */
  answer(
    code: string,
    videosUrl: string,
    form?: AnswerForm,
  ): Promise<Buffer | undefined>;
  readonly cache: AnswerCache;
}

const DAY_MS = 24 * 60 * 60 * 1000;
const isoOf = (at: number) => new Date(at).toISOString();

/**
 * A scheduled answer without its last field, `server_time`, which each
 * request adds: the coming days' entries in loop order, each with its
 * windows (but the house loop's) and campaign, and the horizon.
 */
function scheduledPrefix(
  entries: LoopEntry<PlaylistAd>[],
  videosUrl: string,
  until: number,
): Buffer {
  const data = entries.map(({ ad, windows, campaign }) => ({
    id: ad.id,
    filename: ad.filename,
    url: videosUrl + encodeURIComponent(ad.filename),
    volume: ad.volume,
    ...(windows && {
      windows: windows.map(w => ({ from: isoOf(w.from), to: isoOf(w.to) })),
    }),
    ...(campaign !== undefined && { campaign }),
  }));
  const text = JSON.stringify({
    status: OK,
    message: 'OK',
    data,
    schedule_until: isoOf(until),
  });
  return Buffer.from(text.slice(0, -1));
}

/** `,"server_time":"…"}`, made once per millisecond however many answers carry it. */
let lastTime: { at: number; bytes: Buffer } | undefined;

/** The kept answer with the clock of this request as its last field. */
function withServerTime(prefix: Buffer, at: number): Buffer {
  if (lastTime?.at !== at) {
    lastTime = { at, bytes: Buffer.from(`,"server_time":"${isoOf(at)}"}`) };
  }
  const suffix = lastTime.bytes;
  const bytes = Buffer.allocUnsafe(prefix.length + suffix.length);
  prefix.copy(bytes, 0);
  suffix.copy(bytes, prefix.length);
  return bytes;
}

/**
 * When a kept scheduled answer is built again: once a day, so the horizon
 * moves on, or when its first window closes, so no window it lists is over.
 */
function scheduledExpiry(entries: LoopEntry[], at: number): number {
  let expiry = at + DAY_MS;
  for (const { windows } of entries) {
    const first = windows?.[0];
    if (first && first.to < expiry) {
      expiry = first.to;
    }
  }
  return expiry;
}

/**
 * get_ads answers as bytes, kept per clinic, links base and form. Before
 * each answer the storage is asked which clinics changed (by this process
 * or another), and only their answers are dropped. An answer of the plain
 * form lists what plays now, so it is kept until the next edge of a
 * campaign window; a scheduled one until its horizon moves (scheduledExpiry).
 * Unknown codes are never kept, so made-up codes cannot push real clinics out.
 */
export function playlistAnswers(
  storage: Storage,
  maxBytes = DEFAULT_PLAYLIST_CACHE_BYTES,
  options: {
    schedule?: ScheduleSettings;
    now?: () => number;
  } = {},
): PlaylistAnswers {
  const cache = new AnswerCache(maxBytes, MAX_HOSTS_PER_PLAYLIST * 2);
  const settings = options.schedule ?? DEFAULT_SCHEDULE_SETTINGS;
  const now = options.now ?? Date.now;
  const horizonMs = settings.days * DAY_MS;
  let mark: number | undefined;

  const dropChanged = async () => {
    const since = mark;
    const changes = await storage.changedPlaylists(since);
    if (since === undefined) {
      // Until there is a mark nothing can say what changed: keep nothing older.
      cache.clear();
    } else {
      changes.clinicIds.forEach(id => cache.drop(id));
    }
    mark = Math.max(mark ?? changes.mark, changes.mark);
  };

  const buildPlain = async (
    code: string,
    videosUrl: string,
    at: number,
  ): Promise<BuiltAnswer | undefined> => {
    const found = await storage.findClinicSchedule(code, at);
    if (!found) {
      return undefined;
    }
    if (!found.campaigns.length) {
      return {
        group: found.clinicId,
        bytes: Buffer.from(
          JSON.stringify(getAdsAnswer(found.house, videosUrl)),
        ),
      };
    }
    const until = at + horizonMs;
    const entries = loopOrder(
      found.campaigns,
      found.house,
      found.timeZone ?? settings.defaultTimeZone,
      at,
      until,
    );
    return {
      group: found.clinicId,
      bytes: Buffer.from(
        JSON.stringify(
          getAdsAnswer(
            playingAt(entries, at).map(e => e.ad),
            videosUrl,
          ),
        ),
      ),
      expiresAt: nextEdgeAfter(entries, at) ?? until,
    };
  };

  const buildScheduled = async (
    code: string,
    videosUrl: string,
    at: number,
  ): Promise<BuiltAnswer | undefined> => {
    const found = await storage.findClinicSchedule(code, at);
    if (!found) {
      return undefined;
    }
    const until = at + horizonMs;
    const entries = loopOrder(
      found.campaigns,
      found.house,
      found.timeZone ?? settings.defaultTimeZone,
      at,
      until,
    );
    return {
      group: found.clinicId,
      bytes: scheduledPrefix(entries, videosUrl, until),
      expiresAt: scheduledExpiry(entries, at),
    };
  };

  return {
    cache,
    async answer(code, videosUrl, form = {}) {
      await dropChanged();
      const at = now();
      if (!form.schedule) {
        return cache.get(
          `${videosUrl}\n${code}`,
          () => buildPlain(code, videosUrl, at),
          at,
        );
      }
      const prefix = await cache.get(
        `schedule\n${videosUrl}\n${code}`,
        () => buildScheduled(code, videosUrl, at),
        at,
      );
      return prefix && withServerTime(prefix, now());
    },
  };
}
