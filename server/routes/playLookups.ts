import { spansCover } from '../storage/sqlTrust';
import type { Ad, Clinic, Storage } from '../storage/types';
import type { PlaylistSpan } from '../storage/trustTypes';

/** Entries of each kind kept at most: a large fleet's clinics and ads. */
const MAX_KEPT = 50_000;

type Lookups = Pick<
  Storage,
  | 'findClinicByCode'
  | 'findAd'
  | 'playlistSpans'
  | 'adPlaylistPlace'
  | 'playlistsTouched'
>;

/**
 * What every play report looks up (its clinic, its ad, whether the ad was on
 * the clinic's playlist), kept in memory as get_ads keeps its answers: all
 * dropped after any change made through this storage and at least every
 * `freshnessMs` (another process's change is seen that late at most; an ad
 * that left a playlist counts for 15 minutes anyway). Only what was found
 * is kept: an unknown clinic or ad, and an ad off the playlist (it may be in
 * a campaign), are asked of the storage each time.
 */
export class PlayLookups {
  private clinics = new Map<string, Clinic>();
  private ads = new Map<number, Ad>();
  private spans = new Map<string, PlaylistSpan[]>();
  private touched: number | undefined;
  private since = -Infinity;
  /** moves with each drop: a read begun before one is not kept after it */
  private generation = 0;

  constructor(
    private readonly storage: Lookups,
    private readonly freshnessMs: number,
    private readonly monotonicNow: () => number = () => performance.now(),
  ) {}

  async clinic(code: string): Promise<Clinic | undefined> {
    this.refresh();
    const kept = this.clinics.get(code);
    if (kept) {
      return kept;
    }
    const generation = this.generation;
    const found = await this.storage.findClinicByCode(code);
    if (found && generation === this.generation) {
      keep(this.clinics, code, found);
    }
    return found;
  }

  async ad(id: number): Promise<Ad | undefined> {
    this.refresh();
    const kept = this.ads.get(id);
    if (kept) {
      return kept;
    }
    const generation = this.generation;
    const found = await this.storage.findAd(id);
    if (found && generation === this.generation) {
      keep(this.ads, id, found);
    }
    return found;
  }

  /** Storage.adPlaylistPlace, from the kept spans when they say "playlist". */
  async place(
    clinicId: number,
    adId: number,
    at: number,
  ): Promise<'playlist' | 'campaign' | undefined> {
    this.refresh();
    const key = `${clinicId}:${adId}`;
    let spans = this.spans.get(key);
    if (!spans) {
      const generation = this.generation;
      spans = await this.storage.playlistSpans(clinicId, adId);
      if (generation === this.generation) {
        keep(this.spans, key, spans);
      }
    }
    return spansCover(spans, at)
      ? 'playlist'
      : this.storage.adPlaylistPlace(clinicId, adId, at);
  }

  private refresh(): void {
    const touched = this.storage.playlistsTouched?.();
    const now = this.monotonicNow();
    if (touched !== this.touched || now - this.since >= this.freshnessMs) {
      this.clinics.clear();
      this.ads.clear();
      this.spans.clear();
      this.touched = touched;
      this.since = now;
      this.generation += 1;
    }
  }
}

function keep<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.set(key, value);
  if (map.size > MAX_KEPT) {
    const oldest = map.keys().next().value;
    if (oldest !== undefined) {
      map.delete(oldest);
    }
  }
}
