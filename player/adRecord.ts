/** One playlist entry as kept on the device, and one row of `VideoAds`. */
export interface AdRecord {
  /** a number when read from the table; as the server sent it when built by the fetcher */
  id: number | string;
  filename: string;
  /** absolute path, never a "file://" URI */
  localPath: string;
  /** 1 = full volume; bound to the table exactly as received */
  volume: number | string;
}

/** One ad as "ads_api/get_ads" lists it; the list's order is the order of play. */
export interface ServerAd {
  id?: number | string | null;
  filename?: string | null;
  url?: string | null;
  volume?: number | string | null;
}
