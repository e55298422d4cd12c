/** A time the entry may play: [from, to) in ms since the epoch (UTC). */
export interface TimeWindow {
  from: number;
  to: number;
}

/**
 * When an entry may play. Without `windows` it always plays; with them
 * only inside one, and never from `scheduleUntil` on (the end of what the
 * server's last answer covered).
 */
export interface EntrySchedule {
  windows?: TimeWindow[];
  scheduleUntil?: number;
}

/** One playlist entry as kept on the device, and one row of `VideoAds`. */
export interface AdRecord extends EntrySchedule {
  /** a number when read from the table; as the server sent it when built by the fetcher */
  id: number | string;
  filename: string;
  /** absolute path, never a "file://" URI */
  localPath: string;
  /** 1 = full volume; bound to the table exactly as received */
  volume: number | string;
  /** lower-case hex SHA-256 the file was proved to have, when it was */
  sha256?: string;
}

/**
 * One ad as "ads_api/get_ads" lists it; the list's order is the order of
 * play. Its schedule is read from the answer at the edge (`windows` as
 * times, the answer's horizon as `scheduleUntil`).
 */
export interface ServerAd extends EntrySchedule {
  id?: number | string | null;
  filename?: string | null;
  url?: string | null;
  volume?: number | string | null;
  /** the file's SHA-256, from a server that lists hashes */
  sha256?: string | null;
}
