import { OK } from '../envelope';
import type { PlaylistAd, Storage } from '../storage/types';
import { AnswerCache } from './answerCache';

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

export interface PlaylistAnswers {
  /** The get_ads answer for a clinic code with links under `videosUrl`; undefined for an unknown clinic. */
  answer(code: string, videosUrl: string): Promise<Buffer | undefined>;
  readonly cache: AnswerCache;
}

/**
 * get_ads answers as bytes, kept per clinic and links base. Before each answer
 * the storage is asked which clinics changed (by this process or another), and
 * only their answers are dropped. Unknown codes are never kept, so made-up
 * codes cannot push real clinics out.
 */
export function playlistAnswers(
  storage: Storage,
  maxBytes = DEFAULT_PLAYLIST_CACHE_BYTES,
): PlaylistAnswers {
  const cache = new AnswerCache(maxBytes, MAX_HOSTS_PER_PLAYLIST);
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

  return {
    cache,
    async answer(code, videosUrl) {
      await dropChanged();
      return cache.get(`${videosUrl}\n${code}`, async () => {
        const found = await storage.findClinicPlaylist(code);
        return (
          found && {
            group: found.clinicId,
            bytes: Buffer.from(
              JSON.stringify(getAdsAnswer(found.ads, videosUrl)),
            ),
          }
        );
      });
    },
  };
}
